// Native modules that cannot run under Jest are replaced once, here, at the library boundary.
import path from 'node:path';

import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// The app reads its deployment settings from the built app configuration.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const base = actual.default ?? actual;
  const appConfig = jest.requireActual('../app.config').default;
  const expoConfig = appConfig({ config: {} });
  const Constants = Object.create(base, { expoConfig: { value: expoConfig, enumerable: true } });
  return { __esModule: true, ...actual, default: Constants };
});

// Push notices: the native module is replaced by recorders; tests deliver tokens and notices
// through emitPushToken / emitNotification, as the device would.
type MockListener = (event: unknown) => void;

jest.mock('expo-notifications', () => {
  const { AndroidImportance } = jest.requireActual(
    'expo-notifications/build/NotificationChannelManager.types',
  );
  const tokenListeners = new Set<MockListener>();
  const noticeListeners = new Set<MockListener>();
  const subscriber = (listeners: Set<MockListener>) =>
    jest.fn((listener: MockListener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    });
  const permission = (granted: boolean) => ({
    granted,
    status: granted ? 'granted' : 'denied',
    canAskAgain: true,
    expires: 'never',
  });
  return {
    __esModule: true,
    AndroidImportance,
    getPermissionsAsync: jest.fn(async () => permission(true)),
    requestPermissionsAsync: jest.fn(async () => permission(false)),
    getDevicePushTokenAsync: jest.fn(async () => ({ type: 'ios', data: 'device-push-token' })),
    setNotificationChannelAsync: jest.fn(async () => null),
    setNotificationHandler: jest.fn(),
    scheduleNotificationAsync: jest.fn(
      async (request: { identifier?: string }) => request.identifier ?? 'scheduled',
    ),
    addPushTokenListener: subscriber(tokenListeners),
    addNotificationReceivedListener: subscriber(noticeListeners),
    emitPushToken: (token: unknown) => tokenListeners.forEach((listener) => listener(token)),
    emitNotification: (notice: unknown) => noticeListeners.forEach((listener) => listener(notice)),
  };
});

// The Firebase client does not load under jest-expo. The stand-in delivers what a test sets
// with emitNotices, as the Realtime Database delivers the whole value of a path.
jest.mock('firebase/app', () => ({
  __esModule: true,
  getApps: () => [],
  getApp: () => ({}),
  initializeApp: () => ({}),
}));

jest.mock('firebase/database', () => {
  const listeners = new Set<MockListener>();
  let current: unknown = null;
  return {
    __esModule: true,
    getDatabase: () => ({}),
    ref: (_database: unknown, path: string) => ({ path }),
    onValue: (_ref: unknown, onSnapshot: (snapshot: { val(): unknown }) => void) => {
      const listener = (value: unknown) => onSnapshot({ val: () => value });
      listeners.add(listener);
      listener(current);
      return () => listeners.delete(listener);
    },
    emitNotices: (value: unknown) => {
      current = value;
      listeners.forEach((listener) => listener(value));
    },
    /** How many subscriptions are open: the home screen opens one when it opens. */
    listenerCount: () => listeners.size,
  };
});

// Location services are on, and the position service has no position to give (the permission is
// not granted), so a screen requests nothing for the phone's position unless a test gives one:
// `jest.mocked(Location.getCurrentPositionAsync)` and its neighbours.
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  hasServicesEnabledAsync: jest.fn(async () => true),
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'denied', granted: false })),
  getCurrentPositionAsync: jest.fn(async () => {
    throw new Error('No position in this test');
  }),
  getLastKnownPositionAsync: jest.fn(async () => null),
}));

// The map's native views.
jest.mock('react-native-maps', () => jest.requireActual('./standins/reactNativeMaps'));

// Navigation: the gesture, animation and safe-area libraries are native; their own stand-ins.
// eslint-disable-next-line import/first
import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () =>
  jest.requireActual('react-native-worklets/lib/module/mock'),
);
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Sign-in SDKs: Google Sign-In's own stand-in for its native module (loaded by path: the package
// exports only its entry), and Facebook's mocks of its modules.
const googleSignInRoot = path.dirname(
  require.resolve('@react-native-google-signin/google-signin/package.json'),
);
jest.requireActual(path.join(googleSignInRoot, 'jest/build/jest/setup'));
jest.mock(
  'react-native-fbsdk-next',
  () => jest.requireActual('react-native-fbsdk-next/jest/mocks').default,
);

// The web view is native: a plain view that keeps its props, so tests read what it was given.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  const { createElement } = jest.requireActual('react');
  const WebView = (props: object) => createElement(View, props);
  return { __esModule: true, WebView, default: WebView };
});

// The camera and photo library are native: each picker answers "cancelled" unless a test says.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchCameraAsync: jest.fn(async () => ({ canceled: true, assets: null })),
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
  requestCameraPermissionsAsync: jest.fn(async () => ({
    granted: true,
    status: 'granted',
    canAskAgain: true,
    expires: 'never',
  })),
}));

// The device's preferred languages: English unless a test says otherwise.
jest.mock('expo-localization', () => ({
  __esModule: true,
  getLocales: jest.fn(() => [{ languageCode: 'en', languageTag: 'en-GB' }]),
}));
