import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import Constants from 'expo-constants';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';

import { STORAGE_KEYS } from '@/store/persistence';

import { AppRoot, appStore } from './AppRoot';
import { answerInvocations } from '../../test/standins/awsSdkApp';

jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  hasServicesEnabledAsync: jest.fn(),
}));

jest.mock('expo-application', () => ({
  ...jest.requireActual('expo-application'),
  nativeApplicationVersion: '1.2.0',
}));

const device = jest.requireMock<{
  emitPushToken(token: unknown): void;
  emitNotification(notice: unknown): void;
}>('expo-notifications');

const locationOn = jest.mocked(Location.hasServicesEnabledAsync);

// The store pages cannot be reached from the React Native test environment, so its fetch
// answers as the App Store lookup service would, or fails as it does offline.
function storeOffers(version: string) {
  return jest
    .spyOn(globalThis, 'fetch')
    .mockImplementation(
      async () => new Response(JSON.stringify({ resultCount: 1, results: [{ version }] })),
    );
}

function offline() {
  return jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const storedItem = jest.mocked(AsyncStorage.getItem);
const readStoredItem = storedItem.getMockImplementation()!;

/** Holds the read of the stored sign-in until the test lets it go. */
function holdRestore() {
  const held = deferred<void>();
  storedItem.mockImplementation(async (key: string) => {
    if (key === STORAGE_KEYS.auth) await held.promise;
    return readStoredItem(key);
  });
  return held.resolve;
}

// Lets every pending start-up step (storage, location, fetch) run to its end.
async function settle() {
  await act(async () => {
    for (let turn = 0; turn < 10; turn += 1) await new Promise((next) => setTimeout(next, 0));
  });
}

beforeEach(async () => {
  jest.clearAllMocks();
  jest.restoreAllMocks();
  storedItem.mockImplementation(readStoredItem);
  await AsyncStorage.clear();
  appStore().alerts.clear();
  locationOn.mockResolvedValue(true);
  // The home screen asks for its list and the announcements as soon as it shows.
  answerInvocations(() => ({}));
});

test('only an empty view is shown until the restore has been applied', async () => {
  await AsyncStorage.setItem(
    STORAGE_KEYS.auth,
    JSON.stringify({ isPromptedLogin: true, userName: 'Ana Tan', signedInWith: null }),
  );
  storeOffers('1.2.0');
  const release = holdRestore();

  render(<AppRoot />);
  await settle();

  expect(screen.getByTestId('app-restoring')).toBeEmptyElement();
  expect(screen.queryByTestId('home-screen')).toBeNull();

  await act(async () => release());

  await screen.findByTestId('home-screen');
  // The home scene's navigation bar carries the app's name.
  expect(screen.getByTestId('home-title')).toHaveTextContent('Dovra City Bus');
  // The side menu already reads the restored identity.
  expect(screen.getByTestId('user-name')).toHaveTextContent('Ana Tan');
  expect(appStore().getState().auth.userName).toBe('Ana Tan');
  expect(screen.queryByTestId('app-restoring')).toBeNull();
});

test('with location services off only "Sorry!" is shown, even for an outdated version', async () => {
  const fetch = storeOffers('9.0.0');
  locationOn.mockResolvedValue(false);
  holdRestore();

  render(<AppRoot />);
  await settle();

  // The alert host is there before the restore is over.
  expect(screen.getByTestId('app-restoring')).toBeOnTheScreen();
  expect(screen.getByTestId('alert-title')).toHaveTextContent('Sorry!');
  expect(screen.getByTestId('alert-message')).toHaveTextContent(
    'We need to access to your location. Please turn on the Location Services',
  );
  expect(fetch).not.toHaveBeenCalled();

  fireEvent.press(screen.getByTestId('alert-button-OK'));
  await settle();
  expect(screen.queryByTestId('alert-title')).toBeNull();
});

test.each([
  ['an outdated version', 'Hey!', () => storeOffers('1.3.0')],
  ['the latest version', null, () => storeOffers('1.2.0')],
  ['a version newer than the store', null, () => storeOffers('1.1.9')],
  ['no network', null, offline],
])('location services on, %s: alert %s', async (_, title, store) => {
  const fetch = store();

  render(<AppRoot />);
  await settle();

  expect(fetch).toHaveBeenCalledWith(expect.stringMatching(/\/jp\/lookup\?id=\d+$/));
  if (title) {
    expect(screen.getByTestId('alert-title')).toHaveTextContent(title);
    expect(screen.getByTestId('alert-message')).toHaveTextContent(
      'Please update to the latest app version for best user experience.',
    );
  } else {
    expect(screen.queryByTestId('alert-title')).toBeNull();
  }
  expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
});

test('an over-the-air update naming a newer version still sends an outdated binary to the store', async () => {
  // An update brings its own configuration; the store's version is the binary's to match.
  const built = Constants.expoConfig as { version?: string };
  const before = built.version;
  built.version = '1.3.0';
  try {
    storeOffers('1.3.0');
    render(<AppRoot />);
    await settle();
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Hey!');
  } finally {
    built.version = before;
  }
});

test('when the device cannot tell whether location is on, nothing is shown or checked', async () => {
  const fetch = storeOffers('9.0.0');
  locationOn.mockRejectedValue(new Error('location provider unavailable'));

  render(<AppRoot />);
  await settle();

  expect(screen.queryByTestId('alert-title')).toBeNull();
  expect(fetch).not.toHaveBeenCalled();
});

test('while the root is open it shows pushed notices and keeps refreshed tokens; closed, neither', async () => {
  storeOffers('1.2.0');
  await AsyncStorage.setItem('pushtoken', 'stored-token');
  const { unmount } = render(<AppRoot />);
  await settle();

  // A token already stored is not fetched again.
  expect(Notifications.getDevicePushTokenAsync).not.toHaveBeenCalled();

  device.emitNotification({
    date: 0,
    request: {
      identifier: 'fcm-1',
      content: { title: 'DOVRA03 is near', body: 'Your bus arrives in 5 min' },
      trigger: { type: 'push' },
    },
  });
  device.emitPushToken({ type: 'ios', data: 'refreshed-token' });
  device.emitPushToken({ type: 'ios', data: null });
  await settle();

  expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledWith({
    identifier: 'defaultId',
    content: { title: 'DOVRA03 is near', body: 'Your bus arrives in 5 min' },
    trigger: null,
  });
  expect(await AsyncStorage.getItem('pushtoken')).toBe('refreshed-token');

  unmount();
  jest.mocked(Notifications.scheduleNotificationAsync).mockClear();
  device.emitNotification({
    date: 0,
    request: { identifier: 'fcm-2', content: { title: 't', body: 'b' }, trigger: { type: 'push' } },
  });
  device.emitPushToken({ type: 'ios', data: 'after-close' });
  await settle();

  expect(Notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
  expect(await AsyncStorage.getItem('pushtoken')).toBe('refreshed-token');
});

test('a root created again restores into the same store and makes both checks again', async () => {
  storeOffers('1.2.0');
  const first = render(<AppRoot />);
  await settle();
  const store = appStore();
  first.unmount();

  render(<AppRoot />);
  await settle();

  expect(appStore()).toBe(store);
  expect(await screen.findByTestId('home-screen')).toBeOnTheScreen();
  expect(locationOn).toHaveBeenCalledTimes(2);
  expect(Notifications.getPermissionsAsync).toHaveBeenCalledTimes(2);
});
