// The native-configuration check on the configuration Expo really computes for complete sample
// store settings, then with one fault put in at a time: each must be named.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  introspect,
  nativeConfigProblems,
  writeSampleStoreSettings,
  type Introspected,
  type NativeExpectations,
} from './nativeConfig';

const root = path.resolve(__dirname, '..');
let dir: string;
let good: Introspected;
let expected: NativeExpectations;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'dovra-native-test-'));
  const sample = writeSampleStoreSettings(dir);
  const outcome = introspect(root, { ...process.env, ...sample });
  if (!outcome.ok) throw new Error(outcome.output);
  good = outcome.config;
  expected = {
    packageName: 'com.kestal.dovracitybus',
    facebookAppId: sample.DOVRA_FACEBOOK_APP_ID,
    facebookClientToken: sample.DOVRA_FACEBOOK_CLIENT_TOKEN,
    googleIosClientId: sample.DOVRA_GOOGLE_IOS_CLIENT_ID,
    googleMapsApiKey: sample.DOVRA_GOOGLE_MAPS_API_KEY,
    googleServicesFile: sample.DOVRA_GOOGLE_SERVICES_JSON,
    googleServiceInfoPlist: null,
  };
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Fault = (config: Introspected) => void;
const plist = (config: Introspected) => config._internal.modResults.ios.infoPlist;
const manifest = (config: Introspected) => config._internal.modResults.android.manifest.manifest;

test('the sample store settings give a configuration with nothing missing', () => {
  expect(nativeConfigProblems(good, expected)).toEqual([]);
});

test.each<[string, Fault, string]>([
  [
    'the camera text left at the library default',
    (c) => (plist(c).NSCameraUsageDescription = 'Allow $(PRODUCT_NAME) to access your camera'),
    "NSCameraUsageDescription (camera) still has the library's generic text",
  ],
  [
    'no photo-library text',
    (c) => delete plist(c).NSPhotoLibraryUsageDescription,
    'NSPhotoLibraryUsageDescription (photo library) has no text',
  ],
  [
    'a permission the app never uses',
    (c) => (plist(c).NSMicrophoneUsageDescription = 'Dovra City Bus records sound.'),
    'NSMicrophoneUsageDescription asks for a permission the app never uses',
  ],
  [
    'development notices',
    (c) => (c._internal.modResults.ios.entitlements['aps-environment'] = 'development'),
    'aps-environment entitlement is "development"',
  ],
  [
    'no Google sign-in URL scheme',
    (c) => {
      const types = plist(c).CFBundleURLTypes as { CFBundleURLSchemes: string[] }[];
      plist(c).CFBundleURLTypes = types.filter(
        (t) => !t.CFBundleURLSchemes.some((scheme) => scheme.startsWith('com.googleusercontent')),
      );
    },
    'no URL scheme com.googleusercontent.apps.123456789012-sample for Google sign-in',
  ],
  [
    'no notification permission on Android',
    (c) => {
      const root = manifest(c);
      root['uses-permission'] = (
        root['uses-permission'] as { $?: Record<string, string> }[]
      ).filter((p) => p.$?.['android:name'] !== 'android.permission.POST_NOTIFICATIONS');
    },
    'no android.permission.POST_NOTIFICATIONS',
  ],
  [
    'no <queries> entry for Facebook',
    (c) => delete manifest(c).queries,
    "no <queries> intent for the fb scheme: canOpenURL('fb://…') is false on Android 11+",
  ],
  [
    'another Google Maps key',
    (c) => {
      const application = (manifest(c).application as { [k: string]: unknown }[])[0];
      const metaData = application['meta-data'] as { $: Record<string, string> }[];
      const key = metaData.find((m) => m.$['android:name'] === 'com.google.android.geo.API_KEY');
      key!.$['android:value'] = 'a-key-of-another-project';
    },
    "the Google Maps key is not the setting's DOVRA_GOOGLE_MAPS_API_KEY",
  ],
  [
    'no Firebase file',
    (c) => delete c.android!.googleServicesFile,
    'google-services.json is not the file of DOVRA_GOOGLE_SERVICES_JSON',
  ],
])('%s is named', (_case, fault, problem) => {
  const config = structuredClone(good);
  fault(config);
  expect(nativeConfigProblems(config, expected)).toEqual([expect.stringContaining(problem)]);
});

test('a Firebase file for another app is named', () => {
  expect(nativeConfigProblems(good, { ...expected, packageName: 'com.example.other' })).toEqual([
    'Android: google-services.json has no client for com.example.other',
  ]);
});
