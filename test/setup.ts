// Native modules that cannot run under Jest are replaced once, here, at the library boundary.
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
