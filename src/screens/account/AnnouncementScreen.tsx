import { useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { ScreenFrame } from '@/components/ScreenFrame';
import { TitleBar } from '@/components/TitleBar';
import { config } from '@/config';
import { listAnnouncements, selectAnnouncement } from '@/gateway/actions';
import { connectionText } from '@/gateway/transport';
import { useT } from '@/i18n';
import type { RootStackParamList } from '@/navigation/types';
import { useSceneNavigation } from '@/navigation/useSceneNavigation';
import { useAppDispatch, useAppSelector, useAppStore } from '@/store/hooks';
import {
  selectAnnouncements,
  selectAnnouncementsLastUpdated,
  selectAnnouncementsLoading,
  selectSelectedAnnouncement,
} from '@/store/selectors';

import { HtmlPage } from './HtmlPage';
import { useShownAnnouncement } from './useShownAnnouncement';
import { sameId } from '../../../contract/records';

/**
 * One announcement's HTML, as the service wrote it. Opened from its address (a reload, a link),
 * the announcement is taken from the held list, or the list is fetched once to find it.
 */
export function AnnouncementScreen() {
  const t = useT();
  const navigation = useSceneNavigation();
  const id = useRoute<RouteProp<RootStackParamList, 'announcement'>>().params?.id;
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const selected = useAppSelector(selectSelectedAnnouncement);
  const loading = useAppSelector(selectAnnouncementsLoading);
  // This screen's own fetch: under way, and how the last one ended.
  const asking = useRef(false);
  const [fetch, setFetch] = useState<'done' | 'failed' | null>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const shown = id === undefined || sameId(selected?.announcement_id, id) ? selected : null;

  useEffect(() => {
    if (shown || id === undefined) return;
    const state = store.getState();
    const held = selectAnnouncements(state);
    const listed = held.find((announcement) => sameId(announcement.announcement_id, id));
    if (listed) {
      dispatch(selectAnnouncement(held, listed));
      return;
    }
    // Another fetch under way (home's) may bring it; one of this screen's own is enough.
    if (asking.current || fetch !== null || selectAnnouncementsLoading(state)) return;
    asking.current = true;
    void dispatch(listAnnouncements(selectAnnouncementsLastUpdated(state))).then((result) => {
      asking.current = false;
      if (!alive.current) return;
      const dropped = !result.ok && 'dropped' in result;
      // An overtaken fetch leaves the answer to the one that overtook it.
      setFetch(result.ok ? 'done' : dropped ? null : 'failed');
    });
  }, [id, shown, loading, fetch, dispatch, store]);

  const { version, tag } = useShownAnnouncement(shown);
  let body: ReactElement;
  if (shown || id === undefined) {
    body = <HtmlPage testID="announcement-content" html={version.content} lang={tag} />;
  } else if (fetch === 'done' && !loading) {
    body = (
      <Text style={styles.note} testID="announcement-missing" accessibilityRole="alert">
        {t('announcements.missing')}
      </Text>
    );
  } else if (fetch === 'failed') {
    body = (
      <View style={styles.note} testID="announcement-failed">
        <Text style={styles.text}>{connectionText('error', t)}</Text>
        <Pressable
          accessibilityRole="button"
          testID="announcement-retry"
          style={styles.retry}
          onPress={() => setFetch(null)}
        >
          <Text style={styles.retryText}>{t('common.tryAgain')}</Text>
        </Pressable>
      </View>
    );
  } else {
    body = (
      <ActivityIndicator
        style={styles.note}
        color={config.theme.themeColor}
        accessibilityLabel={t('common.loading')}
        testID="announcement-loading"
      />
    );
  }
  return (
    <ScreenFrame
      testID="announcement-screen"
      header={
        <TitleBar
          title={t('announcements.one')}
          leftIcon="arrow-back"
          onPressLeftButton={() => navigation.pop()}
        />
      }
    >
      <View style={styles.page}>{body}</View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, marginTop: 20 },
  note: { margin: 20, alignItems: 'center' },
  text: { fontSize: 16, textAlign: 'center' },
  retry: {
    marginTop: 16,
    minHeight: 44,
    paddingHorizontal: 20,
    justifyContent: 'center',
    borderRadius: 4,
    backgroundColor: config.theme.themeColor,
  },
  retryText: { color: '#FFF', fontSize: 16 },
});
