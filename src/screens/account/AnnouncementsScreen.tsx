import { useCallback, useEffect } from 'react';

import { EmptyState } from '@/components/EmptyState';
import { RefreshableList } from '@/components/RefreshableList';
import { ScreenFrame } from '@/components/ScreenFrame';
import { TitleBar } from '@/components/TitleBar';
import { listAnnouncements, resetAnnouncementState, selectAnnouncement } from '@/gateway/actions';
import { useT } from '@/i18n';
import { useSceneNavigation } from '@/navigation/useSceneNavigation';
import { useAppDispatch, useAppSelector, useAppStore } from '@/store/hooks';
import {
  selectAnnouncements,
  selectAnnouncementsLastUpdated,
  selectAnnouncementsLoading,
  selectAnnouncementsRequireRefresh,
} from '@/store/selectors';

import { AnnouncementRow } from './AnnouncementRow';
import { useLoadWithRetry } from './retryPause';
import { isListedAnnouncementId } from '../../../contract/readers';
import type { HeldAnnouncement } from '../../../contract/records';

function hasId(announcement: HeldAnnouncement): boolean {
  return isListedAnnouncementId(announcement?.announcement_id);
}

const keyOf = (announcement: HeldAnnouncement, place: number) =>
  hasId(announcement) ? `id ${announcement.announcement_id}` : `place ${place}`;

/** The service's announcements, newest first, with pull-to-refresh. */
export function AnnouncementsScreen() {
  const t = useT();
  const navigation = useSceneNavigation();
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const list = useAppSelector(selectAnnouncements);
  const loading = useAppSelector(selectAnnouncementsLoading);

  // Asks only for what changed since the last successful load of this run.
  const onRefresh = useLoadWithRetry(
    () => dispatch(listAnnouncements(selectAnnouncementsLastUpdated(store.getState()))),
    () => selectAnnouncementsRequireRefresh(store.getState()),
  );

  useEffect(() => {
    onRefresh();
  }, [onRefresh]);

  const onDisplay = useCallback(
    (announcement: HeldAnnouncement) => {
      dispatch(resetAnnouncementState());
      dispatch(selectAnnouncement(selectAnnouncements(store.getState()), announcement));
      navigation.navigate('announcement', { id: String(announcement.announcement_id) });
    },
    [dispatch, store, navigation],
  );

  const renderRow = useCallback(
    (announcement: HeldAnnouncement) =>
      hasId(announcement) ? (
        <AnnouncementRow announcement={announcement} onDisplay={onDisplay} />
      ) : null,
    [onDisplay],
  );

  const renderLoading = () =>
    loading || list.length > 0 ? (
      <RefreshableList
        testID="announcements-list"
        dataArray={list}
        renderRow={renderRow}
        keyOf={keyOf}
        refreshState={loading}
        onRefresh={onRefresh}
      />
    ) : (
      <EmptyState
        testID="announcements-empty"
        text={t('announcements.none')}
        textColor="#757575"
        refreshState={loading}
        onRefresh={onRefresh}
      />
    );

  return (
    <ScreenFrame
      testID="announcements-screen"
      header={
        <TitleBar
          title={t('announcements.title')}
          leftIcon="arrow-back"
          onPressLeftButton={() => navigation.pop()}
        />
      }
    >
      {renderLoading()}
    </ScreenFrame>
  );
}
