import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { setUpPush, startPushListeners } from '.';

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
    ['not granted: asks, fetches nothing', false, null, null, false],
  ])('%s', async (_, granted, stored, expected, fetches) => {
    if (stored !== null) await AsyncStorage.setItem('pushtoken', stored);
    mocked.getPermissionsAsync.mockResolvedValueOnce({
      granted,
      status: granted ? 'granted' : 'undetermined',
    } as Notifications.NotificationPermissionsStatus);

    await setUpPush();

    expect(await AsyncStorage.getItem('pushtoken')).toBe(expected);
    expect(mocked.getDevicePushTokenAsync).toHaveBeenCalledTimes(fetches ? 1 : 0);
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(granted ? 0 : 1);
  });

  test('a user who agrees when asked still gets the token only on the next start', async () => {
    mocked.getPermissionsAsync.mockResolvedValueOnce({
      granted: false,
    } as Notifications.NotificationPermissionsStatus);
    mocked.requestPermissionsAsync.mockResolvedValueOnce({
      granted: true,
    } as Notifications.NotificationPermissionsStatus);
    await setUpPush();
    expect(mocked.getDevicePushTokenAsync).not.toHaveBeenCalled();

    await setUpPush();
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
