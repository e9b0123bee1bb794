// The favourites and notifications screens: one list of stop cards, built once, in the two
// configurations below.
import { useCallback, useEffect } from 'react';
import type { ImageSourcePropType } from 'react-native';

import { EmptyState } from '@/components/EmptyState';
import { HeaderBand } from '@/components/HeaderBand';
import { RefreshableList } from '@/components/RefreshableList';
import { ScreenFrame } from '@/components/ScreenFrame';
import { TitleBar } from '@/components/TitleBar';
import { config } from '@/config';
import { listFavourites, listNotifications, type Starter } from '@/gateway/actions';
import { useT } from '@/i18n';
import { useSceneNavigation } from '@/navigation/useSceneNavigation';
import type { RootState } from '@/store';
import { useAppDispatch, useAppSelector } from '@/store/hooks';
import {
  selectFavourites,
  selectFavouritesLoading,
  selectNotifications,
  selectNotificationsLoading,
} from '@/store/selectors';

import { isStopRecord, type StopRecord } from '../../../contract/records';
import { StopCard, type StopCardJson } from '../trip/StopCard';

interface StopListKind {
  title: string;
  emptyText: string;
  emptyImage?: ImageSourcePropType;
  testID: string;
  selectStops: (state: RootState) => readonly StopRecord[];
  selectLoading: (state: RootState) => boolean;
  load: () => Starter;
}

export type StopListName = 'favourites' | 'notifications';

export const STOP_LISTS: Readonly<Record<StopListName, StopListKind>> = {
  favourites: {
    // Catalogue keys of the list's title and empty text.
    title: 'stopLists.favourites',
    emptyText: 'stopLists.noFavourites',
    testID: 'favourites-screen',
    selectStops: selectFavourites,
    selectLoading: selectFavouritesLoading,
    load: listFavourites,
  },
  notifications: {
    title: 'stopLists.notifications',
    emptyText: 'stopLists.noNotifications',
    emptyImage: require('../../../assets/noNotificationImage.png'),
    testID: 'notifications-screen',
    selectStops: selectNotifications,
    selectLoading: selectNotificationsLoading,
    load: listNotifications,
  },
};

/** Exactly the fields the card is given here, so it shows its full form. */
function cardOf(stop: StopRecord): StopCardJson {
  const { stop_id, stop_name, stop_lat, stop_lng, routes } = stop;
  return { stop_id, stop_name, stop_lat, stop_lng, routes };
}

// A row is its place and its stop: every load empties the list first, so rows come anew.
const keyOf = (stop: StopRecord, place: number) => `${place} ${String(stop?.stop_id)}`;

const renderRow = (stop: StopRecord) =>
  isStopRecord(stop) ? <StopCard json={cardOf(stop)} /> : null;

const renderSeperator = HeaderBand;

export function StopListScreen({ kind }: { kind: keyof typeof STOP_LISTS }) {
  const t = useT();
  const navigation = useSceneNavigation();
  const { title, emptyText, testID, selectStops, selectLoading, load } = STOP_LISTS[kind];
  const emptyImage =
    'emptyImage' in STOP_LISTS[kind] ? STOP_LISTS.notifications.emptyImage : undefined;
  const dispatch = useAppDispatch();
  const stops = useAppSelector(selectStops);
  const loading = useAppSelector(selectLoading);

  const onRefresh = useCallback(() => {
    void dispatch(load());
  }, [dispatch, load]);

  // First shown; afterwards only a pull loads again.
  useEffect(() => {
    onRefresh();
  }, [onRefresh]);

  const renderLoading = () =>
    loading || stops.length > 0 ? (
      <RefreshableList
        testID={`${kind}-list`}
        dataArray={stops}
        renderRow={renderRow}
        renderSeparator={renderSeperator}
        keyOf={keyOf}
        refreshState={loading}
        onRefresh={onRefresh}
        isLightSpinner
      />
    ) : (
      <EmptyState
        testID={`${kind}-empty`}
        text={t(emptyText)}
        image={emptyImage}
        refreshState={loading}
        onRefresh={onRefresh}
        isLightSpinner
      />
    );

  return (
    <ScreenFrame
      backgroundColor={config.theme.themeColor}
      testID={testID}
      header={
        <TitleBar
          title={t(title)}
          leftIcon="arrow-back"
          leftLabel={t('stopLists.home')}
          // Back to home with the stack cleared, not one scene back.
          onPressLeftButton={() => navigation.resetToSidebar()}
        />
      }
    >
      {renderLoading()}
    </ScreenFrame>
  );
}
