import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { Linking, Text } from 'react-native';

import * as push from '@/device/push';
import { createAppStore } from '@/store';

import { NOTICE_UNREACHABLE } from './noticeUnreachable';
import { RouteRow } from './RouteRow';
import type { PassengerEvent } from '../../../contract/event';
import type { StopRouteRecord } from '../../../contract/records';
import { aRoute } from '../../../test/fixtures';
import { currentScene, renderWithProviders } from '../../../test/renderWithProviders';

const signedIn = () => {
  const initial = createAppStore().getState();
  return { auth: { ...initial.auth, googleToken: 'google-token', userName: 'Ana Tan' } };
};

function Login() {
  return <Text testID="login-screen">Sign in</Text>;
}

type Script = (event: PassengerEvent) => unknown;

/** The row on its own, with a scripted service that records what it was sent. */
function renderRow(route: StopRouteRecord, passenger: Script, options: { guest?: boolean } = {}) {
  return renderWithProviders(<RouteRow route={route} stopID="stop-7" />, {
    passenger,
    preloadedState: options.guest ? undefined : signedIn(),
    scenes: { login: Login },
  });
}

const alertShown = () => ({
  title: screen.queryByTestId('alert-title')?.props.children,
  message: screen.queryByTestId('alert-message')?.props.children,
});
const dialog = () => screen.queryByTestId('route-dialog')?.props.accessibilityLabel ?? null;
const heart = () => screen.getByTestId('favourite-toggle').props.accessibilityLabel;
const bell = () => screen.getByTestId('notification-toggle').props.accessibilityLabel;

/** Lets the scripted service answer and the row take its outcome. */
const settle = () => act(async () => {});
const wait = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

beforeEach(async () => {
  // A phone whose push set-up has stored its token, as after any start with notices allowed.
  await AsyncStorage.setItem(push.PUSH_TOKEN_KEY, 'device-push-token');
  jest.useFakeTimers();
  jest
    .spyOn(Location, 'requestForegroundPermissionsAsync')
    .mockResolvedValue({ status: 'granted', granted: true } as never);
  jest.spyOn(Location, 'getCurrentPositionAsync').mockResolvedValue({
    coords: { latitude: 3.8077, longitude: 103.326 },
    timestamp: Date.now(),
  } as never);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the favourite heart', () => {
  it('asks a guest to sign in and sends nothing; "Login" opens the sign-in scene', async () => {
    const stage = renderRow(aRoute({ route_short_name_list: 'DOVRA01' }), () => ({}), {
      guest: true,
    });
    fireEvent.press(screen.getByTestId('favourite-toggle'));
    expect(alertShown()).toEqual({ title: 'Favourite', message: 'Login to enjoy this feature.' });
    expect(heart()).toBe('Add DOVRA01 to favourites');
    fireEvent.press(screen.getByTestId('alert-button-Login'));
    expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
    expect(currentScene(stage)).toBe('login');
    expect(stage.events).toEqual([]);
  });

  it('adds: the dialog, the heart after 1,000 ms, the confirmation 100 ms later', async () => {
    const stage = renderRow(aRoute({ route_id: '6210000000000000001' }), () => ({
      favourite_id: 'fav-1',
    }));
    fireEvent.press(screen.getByTestId('favourite-toggle'));
    expect(dialog()).toBe('Adding Stop to Favourite...');
    await settle();
    expect(stage.events.map((event) => [event.resource, event.params])).toEqual([
      [
        'favourite',
        expect.objectContaining({ route_id: '6210000000000000001', stop_id: 'stop-7' }),
      ],
    ]);

    await wait(999);
    expect(dialog()).toBe('Adding Stop to Favourite...');
    expect(heart()).toMatch(/^Add/);
    await wait(1);
    expect(dialog()).toBeNull();
    expect(heart()).toMatch(/^Remove/);
    expect(alertShown().title).toBeUndefined();
    await wait(100);
    expect(alertShown()).toEqual({
      title: 'Favourite',
      message: 'This route will be added to favourite list.',
    });
  });

  it('removes a favourite with the id its record carried, signed in or not', async () => {
    const stage = renderRow(
      aRoute({ favourite: true, favourite_id: 'fav-9' }),
      () => ({ favourite_id: 'fav-9', status: 'ok' }),
      { guest: true },
    );
    fireEvent.press(screen.getByTestId('favourite-toggle'));
    expect(dialog()).toBe('Removing Stop From Favourite...');
    await settle();
    expect(stage.events[0]).toMatchObject({
      kind: 'delete',
      resource: 'favourite',
      params: { favourite_id: 'fav-9' },
    });
    await wait(1000);
    expect(heart()).toMatch(/^Add/);
    await wait(100);
    expect(alertShown().message).toBe('This route will be removed from favourite list.');
  });
});

describe('a change the service refuses', () => {
  it('adding: the heart stays empty and no confirmation follows the failure alert', async () => {
    renderRow(aRoute(), () => {
      throw new Error('dropped');
    });
    fireEvent.press(screen.getByTestId('favourite-toggle'));
    await settle();
    expect(alertShown().title).toBe('Sorry!');
    expect(dialog()).toBeNull();
    fireEvent.press(screen.getByTestId('alert-button-OK'));
    await wait(1100);
    expect(heart()).toMatch(/^Add/);
    expect(alertShown().title).toBeUndefined();
  });

  it('removing, answered after the heart emptied: the heart fills again', async () => {
    let refuse: (error: Error) => void = () => {};
    renderRow(
      aRoute({ favourite: true, favourite_id: 'fav-3' }),
      () => new Promise((_resolve, reject) => (refuse = reject)),
    );
    fireEvent.press(screen.getByTestId('favourite-toggle'));
    await wait(1000);
    expect(heart()).toMatch(/^Add/);
    await wait(500);
    expect(alertShown().title).toBeUndefined();
    await act(async () => refuse(new Error('dropped')));
    await settle();
    expect(heart()).toMatch(/^Remove/);
    expect(alertShown().title).toBe('Sorry!');
    fireEvent.press(screen.getByTestId('alert-button-OK'));
    await wait(200);
    expect(alertShown().title).toBeUndefined();
  });

  it('subscribing: the bell goes back and "Sit back" is not shown', async () => {
    renderRow(aRoute(), () => {
      throw new Error('dropped');
    });
    fireEvent.press(screen.getByTestId('notification-toggle'));
    await settle();
    expect(bell()).toMatch(/^Notify me/);
    expect(alertShown().title).toBe('Sorry!');
    fireEvent.press(screen.getByTestId('alert-button-OK'));
    await wait(200);
    expect(screen.queryByTestId('alert-title')).toBeNull();
  });
});

describe('the ids of new favourites and subscriptions', () => {
  it('each row removes with the id its own request was given', async () => {
    const stage = renderWithProviders(
      <>
        <RouteRow route={aRoute({ route_id: 'r-1' })} stopID="stop-7" />
        <RouteRow route={aRoute({ route_id: 'r-2' })} stopID="stop-7" />
      </>,
      {
        preloadedState: signedIn(),
        passenger: (event) => {
          if (event.resource === 'subscribe_notification')
            return { notification_id: `note-${event.params.route_id}` };
          return event.kind === 'put' ? { favourite_id: `fav-${event.params.route_id}` } : {};
        },
      },
    );
    const [first, second] = screen.getAllByTestId('favourite-toggle');
    fireEvent.press(first);
    await wait(1100);
    fireEvent.press(screen.getByTestId('alert-button-OK'));
    fireEvent.press(second);
    await wait(1100);
    fireEvent.press(screen.getByTestId('alert-button-OK'));

    // The second row saved last: the first must still remove its own favourite.
    fireEvent.press(screen.getAllByTestId('favourite-toggle')[0]);
    await settle();
    fireEvent.press(screen.getAllByTestId('notification-toggle')[1]);
    await settle();
    await wait(1100);
    fireEvent.press(screen.getAllByTestId('notification-toggle')[1]);
    await settle();
    expect(
      stage.events
        .filter((event) => event.kind === 'delete' || event.resource === 'unsubscribe_notification')
        .map((event) => event.params),
    ).toEqual([
      expect.objectContaining({ favourite_id: 'fav-r-1' }),
      expect.objectContaining({ notification_id: 'note-r-2' }),
    ]);
  });
});

describe('the notice bell', () => {
  it('subscribes with the position: the bell at once, the confirmation 100 ms later', async () => {
    const stage = renderRow(aRoute({ route_short_name_list: 'DOVRA02' }), () => ({
      notification_id: 'note-1',
    }));
    fireEvent.press(screen.getByTestId('notification-toggle'));
    expect(dialog()).toBe('Subscribing Route...');
    await settle();
    expect(dialog()).toBeNull();
    expect(bell()).toBe('Stop arrival notices for DOVRA02');
    expect(stage.events[0]).toMatchObject({
      resource: 'subscribe_notification',
      params: { stop_id: 'stop-7', lat: 3.8077, lng: 103.326 },
    });
    await wait(99);
    expect(alertShown().title).toBeUndefined();
    await wait(1);
    expect(alertShown()).toEqual({
      title: 'Notification',
      message: 'Sit back. We will notify you 5 minutes before it arrives.',
    });
  });

  it('unsubscribes with one request even without a position', async () => {
    jest
      .spyOn(Location, 'requestForegroundPermissionsAsync')
      .mockResolvedValue({ status: 'denied', granted: false } as never);
    const stage = renderRow(aRoute({ status: true, notification_id: 'note-4' }), () => ({}));
    fireEvent.press(screen.getByTestId('notification-toggle'));
    expect(dialog()).toBe('Unsubscribing Route...');
    await settle();
    expect(stage.events).toHaveLength(1);
    expect(stage.events[0].params).toMatchObject({ notification_id: 'note-4' });
    expect(bell()).toMatch(/^Notify me/);
    await wait(100);
    expect(alertShown().message).toBe('You will stop receiving notification.');
  });
});

describe('a notice that cannot arrive is not promised', () => {
  const permission = (granted: boolean, canAskAgain: boolean) =>
    ({ granted, canAskAgain, status: granted ? 'granted' : 'denied' }) as never;

  it.each([
    ['turned off, not to be asked again', false],
    ['refused when asked at the press', true],
  ])(
    'notices %s: says why, offers the settings, sends nothing and leaves the bell empty',
    async (_case, canAskAgain) => {
      jest
        .mocked(Notifications.getPermissionsAsync)
        .mockResolvedValueOnce(permission(false, canAskAgain));
      const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValueOnce(undefined);
      openSettings.mockClear();
      const stage = renderRow(aRoute({ route_short_name_list: 'DOVRA02' }), () => ({
        notification_id: 'note-1',
      }));
      fireEvent.press(screen.getByTestId('notification-toggle'));
      await settle();
      expect(alertShown()).toEqual({
        title: 'Notification',
        message: NOTICE_UNREACHABLE.refused,
      });
      expect(Notifications.requestPermissionsAsync).toHaveBeenCalledTimes(canAskAgain ? 1 : 0);
      expect(bell()).toBe('Notify me before DOVRA02 arrives');
      expect(stage.events).toEqual([]);
      fireEvent.press(screen.getByTestId('alert-button-Open Settings'));
      expect(openSettings).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId('alert-title')).toBeNull();
    },
  );

  it.each([
    [
      'no token stored and none to be had',
      async () => {
        await AsyncStorage.removeItem(push.PUSH_TOKEN_KEY);
        jest
          .mocked(Notifications.getDevicePushTokenAsync)
          .mockRejectedValueOnce(new Error('offline'));
      },
      NOTICE_UNREACHABLE.unavailable,
    ],
    [
      'a browser, which has no push notices',
      () => jest.spyOn(push, 'ensurePushToken').mockResolvedValueOnce({ kind: 'unsupported' }),
      NOTICE_UNREACHABLE.unsupported,
    ],
  ])('%s: says why, sends nothing and leaves the bell empty', async (_case, arrange, message) => {
    await arrange();
    const stage = renderRow(aRoute({ route_short_name_list: 'DOVRA02' }), () => ({
      notification_id: 'note-1',
    }));
    fireEvent.press(screen.getByTestId('notification-toggle'));
    await settle();
    expect(alertShown()).toEqual({ title: 'Notification', message });
    expect(dialog()).toBeNull();
    expect(bell()).toBe('Notify me before DOVRA02 arrives');
    expect(stage.events).toEqual([]);
    fireEvent.press(screen.getByTestId('alert-button-OK'));
    await wait(1000);
    expect(screen.queryByTestId('alert-title')).toBeNull();
  });

  it('a token fetched at the press reaches the service before the subscription does', async () => {
    await AsyncStorage.removeItem(push.PUSH_TOKEN_KEY);
    const stage = renderRow(aRoute(), (event) =>
      event.resource === 'device_id' ? { device_id: 'device-9' } : { notification_id: 'note-1' },
    );
    fireEvent.press(screen.getByTestId('notification-toggle'));
    await settle();
    await settle();
    expect(stage.events.map((event) => [event.resource, event.params.fcm_token])).toEqual([
      ['device_id', 'device-push-token'],
      ['subscribe_notification', undefined],
    ]);
    await wait(100);
    expect(alertShown().message).toBe('Sit back. We will notify you 5 minutes before it arrives.');
  });
});

describe('a row that goes away', () => {
  it('makes no late change and shows no late alert', async () => {
    const stage = renderRow(aRoute(), () => ({ favourite_id: 'fav-2' }));
    fireEvent.press(screen.getByTestId('favourite-toggle'));
    await settle();
    stage.unmount();
    await wait(2000);
    expect(stage.store.alerts.getSnapshot()).toBeNull();
  });
});

describe('the heart and the bell at once', () => {
  it('each keeps its own dialog, hold and answer: one refused leaves the other as it went', async () => {
    const answers: Partial<Record<string, { ok: () => void; refuse: () => void }>> = {};
    renderRow(
      aRoute({ route_short_name_list: 'DOVRA03' }),
      (event) =>
        new Promise((resolve, reject) => {
          answers[event.resource] = {
            ok: () => resolve({ notification_id: 'note-5' }),
            refuse: () => reject(new Error('dropped')),
          };
        }),
    );
    const busy = (testID: string) =>
      screen.getByTestId(testID).props.accessibilityState?.busy ?? false;

    fireEvent.press(screen.getByTestId('favourite-toggle'));
    fireEvent.press(screen.getByTestId('notification-toggle'));
    await settle();
    await settle();
    expect(Object.keys(answers).sort()).toEqual(['favourite', 'subscribe_notification']);
    // The bell shows at once; the heart's dialog is the one still up.
    expect(bell()).toBe('Stop arrival notices for DOVRA03');
    expect(dialog()).toBe('Adding Stop to Favourite...');
    expect([busy('favourite-toggle'), busy('notification-toggle')]).toEqual([true, true]);

    await act(async () => answers.subscribe_notification?.ok());
    expect([busy('favourite-toggle'), busy('notification-toggle')]).toEqual([true, false]);
    await wait(100);
    expect(alertShown().message).toBe('Sit back. We will notify you 5 minutes before it arrives.');
    fireEvent.press(screen.getByTestId('alert-button-OK'));

    await act(async () => answers.favourite?.refuse());
    await settle();
    expect(alertShown().title).toBe('Sorry!');
    expect(dialog()).toBeNull();
    expect(heart()).toBe('Add DOVRA03 to favourites');
    expect(bell()).toBe('Stop arrival notices for DOVRA03');
    expect([busy('favourite-toggle'), busy('notification-toggle')]).toEqual([false, false]);
  });
});

describe('a toggle shown on without the id that removes it', () => {
  it.each([
    ['favourite', aRoute({ favourite: true }), 'favourite-toggle', 'Favourite', heart],
    ['notice', aRoute({ status: true }), 'notification-toggle', 'Notification', bell],
  ])(
    'the %s sends no removal without an id and says so',
    async (_kind, route, testID, title, label) => {
      const events: PassengerEvent[] = [];
      renderRow(route, (event) => {
        events.push(event);
        return {};
      });
      const before = label();
      fireEvent.press(screen.getByTestId(testID));
      await settle();
      expect(alertShown()).toEqual({
        title,
        message: 'This could not be changed now. Please refresh the list and try again.',
      });
      expect(events).toEqual([]);
      expect(dialog()).toBeNull();
      expect(label()).toBe(before);
    },
  );
});
