import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Linking from 'expo-linking';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { onLanguageChange, t } from '@/i18n';

import {
  DISPLAYED_NOTICE_ID,
  NOTICE_CHANNEL,
  PUSH_TOKEN_KEY,
  type EnsurePushToken,
  type OpenNoticeSettings,
  type SetUpPush,
  type StartPushListeners,
} from './types';

export { DISPLAYED_NOTICE_ID, NOTICE_CHANNEL, PUSH_TOKEN_KEY } from './types';
export type { NoticeReach } from './types';

function tokenText(token: Notifications.DevicePushToken | null | undefined): string | null {
  const data: unknown = token?.data;
  return typeof data === 'string' && data !== '' ? data : null;
}

// Android 13 and later show the permission prompt only to an app that has a channel. Making it
// again renames it (its name is the passenger's language of the moment) and changes nothing else:
// Android keeps the importance it was first made with.
async function makeNoticeChannel(): Promise<void> {
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync(NOTICE_CHANNEL.id, {
    name: t('noticeChannel.name'),
    importance: Notifications.AndroidImportance.MAX,
  });
}

// Every failure ends the set-up at that step without a message; a refusal is not reported.
export const setUpPush: SetUpPush = async () => {
  try {
    const stored = await AsyncStorage.getItem(PUSH_TOKEN_KEY);
    await makeNoticeChannel();
    const permission = await Notifications.getPermissionsAsync();
    // Asked at the first bell instead, when the passenger sees what the notices are for.
    if (!permission.granted || stored) return;
    const token = tokenText(await Notifications.getDevicePushTokenAsync());
    if (token) await AsyncStorage.setItem(PUSH_TOKEN_KEY, token);
  } catch {
    // Push notices are optional; the app works without them.
  }
};

// Asked when the passenger subscribes: unlike the start-up set-up, this asks for the permission
// and fetches a missing token at once, since a notice is about to be promised.
export const ensurePushToken: EnsurePushToken = async () => {
  try {
    let permission = await Notifications.getPermissionsAsync();
    if (!permission.granted && permission.canAskAgain) {
      // A bell pressed before the start-up set-up made the channel.
      await makeNoticeChannel();
      permission = await Notifications.requestPermissionsAsync();
    }
    if (!permission.granted) return { kind: 'refused' };
    if (await AsyncStorage.getItem(PUSH_TOKEN_KEY)) return { kind: 'ready', fresh: false };
    const token = tokenText(await Notifications.getDevicePushTokenAsync());
    if (!token) return { kind: 'unavailable' };
    await AsyncStorage.setItem(PUSH_TOKEN_KEY, token);
    return { kind: 'ready', fresh: true };
  } catch {
    return { kind: 'unavailable' };
  }
};

export const openNoticeSettings: OpenNoticeSettings = () => {
  Linking.openSettings().catch(() => {});
};

function displayNotice(notification: Notifications.Notification): void {
  const { identifier, content } = notification.request;
  // The displayed copy reaches this listener too; showing it again would never end.
  if (identifier === DISPLAYED_NOTICE_ID) return;
  Notifications.scheduleNotificationAsync({
    identifier: DISPLAYED_NOTICE_ID,
    content: { title: content.title, body: content.body },
    trigger: Platform.OS === 'android' ? { channelId: NOTICE_CHANNEL.id } : null,
  }).catch(() => {});
}

export const startPushListeners: StartPushListeners = () => {
  // While the app is open, only the copy that the app displays itself is shown, so a pushed
  // notice appears once.
  Notifications.setNotificationHandler({
    handleNotification: async (notification) => {
      const show = notification.request.identifier === DISPLAYED_NOTICE_ID;
      return {
        shouldShowBanner: show,
        shouldShowList: show,
        shouldPlaySound: show,
        shouldSetBadge: false,
      };
    },
  });
  const tokenSubscription = Notifications.addPushTokenListener((token) => {
    const text = tokenText(token);
    if (text) AsyncStorage.setItem(PUSH_TOKEN_KEY, text).catch(() => {});
  });
  const noticeSubscription = Notifications.addNotificationReceivedListener(displayNotice);
  // The system's notice settings name the channel in the language the app speaks.
  const stopRenaming = onLanguageChange(() => {
    makeNoticeChannel().catch(() => {});
  });
  return () => {
    tokenSubscription.remove();
    noticeSubscription.remove();
    stopRenaming();
  };
};
