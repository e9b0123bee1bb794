// The native-configuration check on the configuration Expo really computes for complete sample
// store settings, then with one fault put in at a time: each must be named.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  expectations,
  introspect,
  nativeConfigProblems,
  writeSampleStoreSettings,
  type Introspected,
  type NativeExpectations,
} from './nativeConfig';
import type { XmlNode } from './releaseConfig';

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
  const saved = { ...process.env };
  Object.assign(process.env, sample);
  try {
    expected = expectations();
  } finally {
    process.env = saved;
  }
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Fault = (config: Introspected) => void;
const plist = (config: Introspected) => config._internal.modResults.ios.infoPlist;
const manifest = (config: Introspected) => config._internal.modResults.android.manifest.manifest;
const metaData = (config: Introspected) =>
  ((manifest(config).application as XmlNode[])[0]['meta-data'] ?? []) as XmlNode[];
const activityFilters = (config: Introspected) =>
  ((manifest(config).application as XmlNode[])[0].activity as XmlNode[]).flatMap(
    (activity) => (activity['intent-filter'] ?? []) as XmlNode[],
  );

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
    'a catalogue language missing from the store languages',
    (c) => (plist(c).CFBundleLocalizations = ['en', 'ms', 'zh-Hans']),
    'iOS: CFBundleLocalizations lacks ta',
  ],
  [
    'a store language the app does not speak',
    (c) => (plist(c).CFBundleLocalizations = ['en', 'ms', 'zh-Hans', 'ta', 'fr']),
    'iOS: CFBundleLocalizations lists fr, which the app does not speak',
  ],
  [
    "no locale config for Android's app languages",
    (c) => delete (manifest(c).application as XmlNode[])[0].$!['android:localeConfig'],
    "Android: no locale config: the system's app languages do not list the app's",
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
  [
    'updates on any runtime',
    (c) => delete c.runtimeVersion,
    'the runtime version is not the fingerprint policy',
  ],
  [
    'updates from another project',
    (c) => (c.updates!.url = 'https://u.expo.dev/00000000-0000-0000-0000-000000000000'),
    'Updates: the update address is not https://u.expo.dev/0b5e2c1a',
  ],
  [
    'updates not checked at start',
    (c) => (c.updates!.checkAutomatically = 'NEVER'),
    'updates are not checked at each start',
  ],
  [
    'a launch that waits for a download',
    (c) => (c.updates!.fallbackToCacheTimeout = 30_000),
    'the launch waits for a download',
  ],
  [
    'an iOS runtime version of its own',
    (c) => (c._internal.modResults.ios.expoPlist!.EXUpdatesRuntimeVersion = '1.0.0'),
    "iOS: Expo.plist's runtime version is not the build's fingerprint",
  ],
  [
    'no associated domain',
    (c) => delete c._internal.modResults.ios.entitlements['com.apple.developer.associated-domains'],
    'iOS: no associated domain applinks:bus.kestal.example',
  ],
  [
    'an app-link filter Android does not verify',
    (c) => {
      for (const filter of activityFilters(c)) delete filter.$?.['android:autoVerify'];
    },
    'Android: no intent filter with autoVerify for https://bus.kestal.example',
  ],
  [
    'a scene address left out of the filter',
    (c) => {
      for (const filter of activityFilters(c)) {
        filter.data = ((filter.data ?? []) as XmlNode[]).filter(
          (d) => d.$?.['android:pathPrefix'] !== '/route/',
        );
      }
    },
    'the verified intent filter lacks /route/* of bus.kestal.example',
  ],
  [
    'a privacy manifest without the file timestamp reason',
    (c) => {
      const apis = c.ios!.privacyManifests!.NSPrivacyAccessedAPITypes!;
      c.ios!.privacyManifests!.NSPrivacyAccessedAPITypes = apis.filter(
        (api) => api.NSPrivacyAccessedAPIType !== 'NSPrivacyAccessedAPICategoryFileTimestamp',
      );
    },
    'iOS: the privacy manifest gives no reason for NSPrivacyAccessedAPICategoryFileTimestamp',
  ],
  ['no privacy manifest', (c) => delete c.ios!.privacyManifests, 'iOS: no privacy manifest'],
  [
    'notices sent to another channel',
    (c) => {
      const meta = metaData(c).find(
        (m) =>
          m.$?.['android:name'] === 'com.google.firebase.messaging.default_notification_channel_id',
      );
      meta!.$!['android:value'] = 'fcm_fallback_notification_channel';
    },
    'Android: notices are not sent to the "default" channel',
  ],
  [
    'no small notice icon',
    (c) => {
      const application = manifest(c).application as XmlNode[];
      application[0]['meta-data'] = metaData(c).filter(
        (m) => m.$?.['android:name'] !== 'com.google.firebase.messaging.default_notification_icon',
      );
    },
    'Android: notices have no small icon',
  ],
])('%s is named', (_case, fault, problem) => {
  const config = structuredClone(good);
  fault(config);
  expect(nativeConfigProblems(config, expected)).toEqual([expect.stringContaining(problem)]);
});

test.each<[string, (e: NativeExpectations) => Partial<NativeExpectations>, string[]]>([
  [
    'no update project',
    () => ({ easProjectId: null }),
    ['Updates: DOVRA_EAS_PROJECT_ID is not set: no over-the-air updates'],
  ],
  [
    'the stand-in signers in the link files',
    (e) => ({
      links: {
        ...e.links,
        certFingerprints: [Array.from({ length: 32 }, () => '00').join(':')],
        appleAppId: `0000000000.${e.packageName}`,
      },
    }),
    [
      'Link files: assetlinks.json names the local stand-in certificate: DOVRA_ANDROID_CERT_FINGERPRINTS is not set',
      'Link files: apple-app-site-association names the local stand-in team: DOVRA_APPLE_TEAM_ID is not set',
    ],
  ],
])('a store build with %s is refused', (_case, change, problems) => {
  expect(nativeConfigProblems(good, { ...expected, ...change(expected) })).toEqual(problems);
});

test('a Firebase file for another app is named', () => {
  expect(nativeConfigProblems(good, { ...expected, packageName: 'com.example.other' })).toEqual([
    'Android: google-services.json has no client for com.example.other',
  ]);
});

// Ad hoc builds are signed for distribution: their notices come from production APNs too.
test.each([
  ['development', 'development'],
  ['preview', 'production'],
  ['production', 'production'],
])('the %s profile gets the %s push entitlement', (profile, aps) => {
  const env: NodeJS.ProcessEnv = { ...process.env, DOVRA_BUILD_PROFILE: profile };
  delete env.DOVRA_STORE_BUILD;
  const outcome = introspect(root, env);
  if (!outcome.ok) throw new Error(outcome.output);
  expect(outcome.config._internal.modResults.ios.entitlements['aps-environment']).toBe(aps);
});
