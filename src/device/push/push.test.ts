import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { showLanguage } from '@/i18n';

import { ensurePushToken, setUpPush, startPushListeners } from '.';
import * as browserPush from './index.web';

const device = jest.requireMock<{
  emitPushToken(token: unknown): void;
  emitNotification(notice: unknown): void;
}>('expo-notifications');

const mocked = jest.mocked(Notifications);

function aNotice(identifier: string, title: string | null, body: string | null) {
  return {
    date: Date.now(),
    request: { identifier, content: { title, body, data: {} }, trigger: { type: 'push' } },
  };
}

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

describe('setUpPush', () => {
  test.each([
    [
      'granted, nothing stored: fetches and stores the token',
      true,
      null,
      'device-push-token',
      true,
    ],
    ['granted, empty entry: fetches and stores the token', true, '', 'device-push-token', true],
    ['granted, token stored: keeps it without fetching', true, 'old-token', 'old-token', false],
    ['not granted: neither asks nor fetches', false, null, null, false],
  ])('%s', async (_, granted, stored, expected, fetches) => {
    if (stored !== null) await AsyncStorage.setItem('pushtoken', stored);
    mocked.getPermissionsAsync.mockResolvedValueOnce({
      granted,
      status: granted ? 'granted' : 'undetermined',
    } as Notifications.NotificationPermissionsStatus);

    await setUpPush();

    expect(await AsyncStorage.getItem('pushtoken')).toBe(expected);
    expect(mocked.getDevicePushTokenAsync).toHaveBeenCalledTimes(fetches ? 1 : 0);
    // The permission is asked at the first bell, never at start.
    expect(mocked.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  test('a passenger who allows notices at the first bell is not asked again at the next start', async () => {
    mocked.getPermissionsAsync.mockResolvedValueOnce({
      granted: false,
      canAskAgain: true,
    } as Notifications.NotificationPermissionsStatus);
    await setUpPush();
    expect(mocked.requestPermissionsAsync).not.toHaveBeenCalled();

    mocked.getPermissionsAsync.mockResolvedValueOnce({
      granted: false,
      canAskAgain: true,
    } as Notifications.NotificationPermissionsStatus);
    mocked.requestPermissionsAsync.mockResolvedValueOnce({
      granted: true,
    } as Notifications.NotificationPermissionsStatus);
    await expect(ensurePushToken()).resolves.toEqual({ kind: 'ready', fresh: true });

    await setUpPush();
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getItem('pushtoken')).toBe('device-push-token');
  });

  test.each([
    [
      'reading the permission',
      () => mocked.getPermissionsAsync.mockRejectedValueOnce(new Error('x')),
    ],
    [
      'fetching the token',
      () => mocked.getDevicePushTokenAsync.mockRejectedValueOnce(new Error('x')),
    ],
    [
      'the stored entry',
      () => jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('x')),
    ],
  ])('a failure in %s ends the set-up quietly', async (_, fail) => {
    fail();
    const warn = jest.spyOn(console, 'warn');
    const error = jest.spyOn(console, 'error');
    await expect(setUpPush()).resolves.toBeUndefined();
    expect(await AsyncStorage.getItem('pushtoken')).toBeNull();
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  test('on Android the "default" channel is made with maximum importance before asking', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    await setUpPush();
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'Default',
      importance: Notifications.AndroidImportance.MAX,
    });
    expect(mocked.setNotificationChannelAsync.mock.invocationCallOrder[0]).toBeLessThan(
      mocked.getPermissionsAsync.mock.invocationCallOrder[0],
    );
  });
});

describe("the Android channel in the passenger's language", () => {
  afterEach(() => showLanguage('en'));

  const names = () =>
    mocked.setNotificationChannelAsync.mock.calls.map(([id, channel]) => [id, channel.name]);

  test('is made in the language shown and renamed at each change while the app runs', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    await showLanguage('ta');
    await setUpPush();
    const stop = startPushListeners();
    await showLanguage('ms');
    await showLanguage('zh');
    stop();
    await showLanguage('en');
    expect(names()).toEqual([
      ['default', 'இயல்புநிலை'],
      ['default', 'Lalai'],
      ['default', '默认'],
    ]);
    expect(mocked.setNotificationChannelAsync).toHaveBeenLastCalledWith('default', {
      name: '默认',
      importance: Notifications.AndroidImportance.MAX,
    });
  });

  test('other platforms have no channel to rename', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    const stop = startPushListeners();
    await showLanguage('ms');
    stop();
    expect(mocked.setNotificationChannelAsync).not.toHaveBeenCalled();
  });
});

describe('ensurePushToken, asked when the passenger subscribes', () => {
  const permission = (granted: boolean, canAskAgain = true) =>
    ({ granted, canAskAgain, status: granted ? 'granted' : 'denied' }) as never;

  test.each([
    [
      'allowed, token stored: ready without a fetch',
      [true],
      'old-token',
      { kind: 'ready', fresh: false },
      'old-token',
    ],
    [
      'allowed, none stored: fetched and stored now',
      [true],
      null,
      { kind: 'ready', fresh: true },
      'device-push-token',
    ],
    [
      'not yet allowed, allowed when asked: fetched now',
      [false, true],
      null,
      { kind: 'ready', fresh: true },
      'device-push-token',
    ],
    ['refused when asked', [false, false], null, { kind: 'refused' }, null],
  ] as const)('%s', async (_case, answers, stored, reach, kept) => {
    if (stored) await AsyncStorage.setItem('pushtoken', stored);
    mocked.getPermissionsAsync.mockResolvedValueOnce(permission(answers[0]));
    const asked: boolean | undefined = answers[1];
    if (asked !== undefined)
      mocked.requestPermissionsAsync.mockResolvedValueOnce(permission(asked));
    await expect(ensurePushToken()).resolves.toEqual(reach);
    expect(await AsyncStorage.getItem('pushtoken')).toBe(kept);
    expect(mocked.getDevicePushTokenAsync).toHaveBeenCalledTimes(
      reach.kind === 'ready' && reach.fresh ? 1 : 0,
    );
  });

  test('on Android the channel is there before the bell asks', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    mocked.getPermissionsAsync.mockResolvedValueOnce(permission(false));
    mocked.requestPermissionsAsync.mockResolvedValueOnce(permission(true));
    await ensurePushToken();
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith('default', expect.anything());
    expect(mocked.setNotificationChannelAsync.mock.invocationCallOrder[0]).toBeLessThan(
      mocked.requestPermissionsAsync.mock.invocationCallOrder[0],
    );
  });

  test('turned off for good: not asked again, refused', async () => {
    mocked.getPermissionsAsync.mockResolvedValueOnce(permission(false, false));
    await expect(ensurePushToken()).resolves.toEqual({ kind: 'refused' });
    expect(mocked.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  test.each([
    [
      'an empty token',
      () => mocked.getDevicePushTokenAsync.mockResolvedValueOnce({ type: 'ios', data: '' }),
    ],
    [
      'a failed fetch',
      () => mocked.getDevicePushTokenAsync.mockRejectedValueOnce(new Error('offline')),
    ],
  ])('%s leaves the device unable to receive notices, nothing stored', async (_case, fail) => {
    fail();
    await expect(ensurePushToken()).resolves.toEqual({ kind: 'unavailable' });
    expect(await AsyncStorage.getItem('pushtoken')).toBeNull();
  });
});

describe('per platform, the token that registration sends', () => {
  test.each([
    ['android', 'android', 'fcm-registration-token'],
    ['ios', 'ios', 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90'],
  ] as const)(
    'on %s the device token of its own push service is stored',
    async (os, type, data) => {
      jest.replaceProperty(Platform, 'OS', os);
      mocked.getDevicePushTokenAsync.mockResolvedValueOnce({ type, data });
      await setUpPush();
      expect(await AsyncStorage.getItem('pushtoken')).toBe(data);
    },
  );

  test('a browser has no push token: nothing is asked, stored or promised', async () => {
    await browserPush.setUpPush();
    expect(browserPush.startPushListeners()).toEqual(expect.any(Function));
    await expect(browserPush.ensurePushToken()).resolves.toEqual({ kind: 'unsupported' });
    expect(await AsyncStorage.getItem('pushtoken')).toBeNull();
    expect(mocked.getPermissionsAsync).not.toHaveBeenCalled();
    expect(mocked.getDevicePushTokenAsync).not.toHaveBeenCalled();
  });
});

describe('startPushListeners', () => {
  let stop: () => void;

  beforeEach(() => {
    stop = startPushListeners();
  });

  afterEach(() => stop());

  test('a refreshed token overwrites the stored one; an absent one leaves it', async () => {
    await AsyncStorage.setItem('pushtoken', 'first');
    device.emitPushToken({ type: 'ios', data: 'second' });
    await Promise.resolve();
    expect(await AsyncStorage.getItem('pushtoken')).toBe('second');

    device.emitPushToken({ type: 'ios', data: '' });
    device.emitPushToken({ type: 'ios', data: undefined });
    device.emitPushToken(undefined);
    await Promise.resolve();
    expect(await AsyncStorage.getItem('pushtoken')).toBe('second');
  });

  test.each([
    ['ios', null],
    ['android', { channelId: 'default' }],
  ] as const)('on %s a pushed notice is displayed at once under "defaultId"', (os, trigger) => {
    jest.replaceProperty(Platform, 'OS', os);
    device.emitNotification(aNotice('remote-1', 'Bus DOVRA01', 'Arriving in 5 minutes'));
    device.emitNotification(aNotice('remote-2', 'Bus DOVRA02', 'Arriving in 3 minutes'));

    expect(mocked.scheduleNotificationAsync.mock.calls).toEqual([
      [
        {
          identifier: 'defaultId',
          content: { title: 'Bus DOVRA01', body: 'Arriving in 5 minutes' },
          trigger,
        },
      ],
      [
        {
          identifier: 'defaultId',
          content: { title: 'Bus DOVRA02', body: 'Arriving in 3 minutes' },
          trigger,
        },
      ],
    ]);
  });

  test('the displayed copy arriving back is not displayed again', () => {
    device.emitNotification(aNotice('defaultId', 'Bus DOVRA01', 'Arriving in 5 minutes'));
    expect(mocked.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  test('in the foreground only the displayed copy is shown, so a notice appears once', async () => {
    const { handleNotification } = mocked.setNotificationHandler.mock.calls[0][0]!;
    const remote = aNotice('remote-1', 't', 'b') as unknown as Notifications.Notification;
    const copy = aNotice('defaultId', 't', 'b') as unknown as Notifications.Notification;
    expect(await handleNotification(remote)).toMatchObject({ shouldShowBanner: false });
    expect(await handleNotification(copy)).toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
    });
  });

  test('once removed, the listeners hear nothing', async () => {
    stop();
    device.emitPushToken({ type: 'ios', data: 'late' });
    device.emitNotification(aNotice('remote-1', 't', 'b'));
    await Promise.resolve();
    expect(await AsyncStorage.getItem('pushtoken')).toBeNull();
    expect(mocked.scheduleNotificationAsync).not.toHaveBeenCalled();
  });
});
