// What a store build of the phone apps needs in its native configuration, read from Expo's config
// introspection (the Info.plist, entitlements, AndroidManifest and strings that prebuild would
// write, computed offline without writing a project).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  children,
  releaseConfigProblems,
  type ReleaseExpectations,
  type ReleaseIntrospected,
} from './releaseConfig';
import {
  apsEnvironment,
  appLinkSettings,
  BUNDLE_IDENTIFIER,
  deploymentSettings,
  nativeSettings,
} from '../app.config';
import { LANGUAGES } from '../src/i18n/languages';

export type Introspected = ReleaseIntrospected & {
  ios?: { googleServicesFile?: string };
  android?: { googleServicesFile?: string; package?: string };
};

/** The values the build was given, which must come out in the native projects. */
export interface NativeExpectations extends ReleaseExpectations {
  packageName: string;
  /** "production" for ad hoc and store builds, "development" for development clients. */
  apsEnvironment: string;
  facebookAppId: string;
  facebookClientToken: string;
  googleIosClientId: string;
  googleMapsApiKey: string;
  googleServicesFile: string | null;
  googleServiceInfoPlist: string | null;
}

/** The permissions the app asks for on iOS, each of which must say why in the app's own words. */
const IOS_USAGE_TEXTS: [key: string, what: string][] = [
  ['NSLocationWhenInUseUsageDescription', 'location'],
  ['NSCameraUsageDescription', 'camera'],
  ['NSPhotoLibraryUsageDescription', 'photo library'],
];

const ANDROID_PERMISSIONS: [name: string, what: string][] = [
  ['android.permission.ACCESS_FINE_LOCATION', 'location'],
  ['android.permission.ACCESS_COARSE_LOCATION', 'approximate location'],
  ['android.permission.CAMERA', 'camera'],
  ['android.permission.READ_EXTERNAL_STORAGE', 'photo library (Android 12 and older)'],
  ['android.permission.POST_NOTIFICATIONS', 'notifications (Android 13 and later)'],
];

/** Google Sign-In on iOS returns to the app through the reversed client id. */
export function reversedClientId(clientId: string): string {
  return `com.googleusercontent.apps.${clientId.replace(/\.apps\.googleusercontent\.com$/, '')}`;
}

function iosProblems(config: Introspected, expected: NativeExpectations): string[] {
  const { infoPlist, entitlements } = config._internal.modResults.ios;
  const problems: string[] = [];
  for (const [key, what] of IOS_USAGE_TEXTS) {
    const text = infoPlist[key];
    if (typeof text !== 'string' || text.trim() === '') {
      problems.push(`iOS: ${key} (${what}) has no text`);
    } else if (text.includes('$(PRODUCT_NAME)')) {
      problems.push(`iOS: ${key} (${what}) still has the library's generic text "${text}"`);
    }
  }
  const asked = new Set(IOS_USAGE_TEXTS.map(([key]) => key));
  for (const key of Object.keys(infoPlist)) {
    if (/UsageDescription$/.test(key) && !asked.has(key)) {
      problems.push(`iOS: ${key} asks for a permission the app never uses`);
    }
  }
  if (entitlements['aps-environment'] !== expected.apsEnvironment) {
    problems.push(
      `iOS: the aps-environment entitlement is "${String(entitlements['aps-environment'])}", not "${expected.apsEnvironment}": notices would not reach this build's installs`,
    );
  }
  const urlTypes = (infoPlist.CFBundleURLTypes ?? []) as { CFBundleURLSchemes?: string[] }[];
  const schemes = new Set(urlTypes.flatMap((type) => type.CFBundleURLSchemes ?? []));
  for (const [scheme, provider] of [
    [`fb${expected.facebookAppId}`, 'Facebook'],
    [reversedClientId(expected.googleIosClientId), 'Google'],
  ]) {
    if (!schemes.has(scheme)) problems.push(`iOS: no URL scheme ${scheme} for ${provider} sign-in`);
  }
  const queried = (infoPlist.LSApplicationQueriesSchemes ?? []) as string[];
  if (!queried.includes('fb')) {
    problems.push('iOS: LSApplicationQueriesSchemes lacks "fb": canOpenURL(\'fb://…\') fails');
  }
  if (infoPlist.FacebookAppID !== expected.facebookAppId) {
    problems.push(`iOS: FacebookAppID is not the setting's ${expected.facebookAppId}`);
  }
  if (infoPlist.FacebookClientToken !== expected.facebookClientToken) {
    problems.push('iOS: FacebookClientToken is not the setting DOVRA_FACEBOOK_CLIENT_TOKEN');
  }
  if (
    expected.googleServiceInfoPlist &&
    config.ios?.googleServicesFile !== expected.googleServiceInfoPlist
  ) {
    problems.push(
      'iOS: GoogleService-Info.plist is not the file of DOVRA_GOOGLE_SERVICE_INFO_PLIST',
    );
  }
  return problems;
}

function googleServicesProblems(config: Introspected, expected: NativeExpectations): string[] {
  const file = config.android?.googleServicesFile;
  if (!expected.googleServicesFile) return ['Android: DOVRA_GOOGLE_SERVICES_JSON is not set'];
  if (file !== expected.googleServicesFile) {
    return ['Android: google-services.json is not the file of DOVRA_GOOGLE_SERVICES_JSON'];
  }
  if (!existsSync(file)) return [`Android: google-services.json ${file} does not exist`];
  try {
    const services = JSON.parse(readFileSync(file, 'utf8')) as {
      client?: { client_info?: { android_client_info?: { package_name?: string } } }[];
    };
    const packages = (services.client ?? []).map(
      (client) => client.client_info?.android_client_info?.package_name,
    );
    if (!packages.includes(expected.packageName)) {
      return [`Android: google-services.json has no client for ${expected.packageName}`];
    }
  } catch {
    return [`Android: google-services.json ${file} is not JSON`];
  }
  return [];
}

/** The store languages are the app's catalogues, no more and no fewer. */
function languageProblems(config: Introspected): string[] {
  const listed = (config._internal.modResults.ios.infoPlist.CFBundleLocalizations ??
    []) as string[];
  const spoken = LANGUAGES.map((language) => language.tag);
  const missing = spoken.filter((tag) => !listed.includes(tag));
  const extra = listed.filter((tag) => !spoken.includes(tag as (typeof spoken)[number]));
  return [
    ...(missing.length ? [`iOS: CFBundleLocalizations lacks ${missing.join(', ')}`] : []),
    ...(extra.length
      ? [`iOS: CFBundleLocalizations lists ${extra.join(', ')}, which the app does not speak`]
      : []),
  ];
}

function androidProblems(config: Introspected, expected: NativeExpectations): string[] {
  const { manifest, strings } = config._internal.modResults.android;
  const root = manifest.manifest;
  const problems: string[] = [];
  const permissions = children(root, 'uses-permission');
  const declared = new Set(
    permissions.filter((p) => p.$?.['tools:node'] !== 'remove').map((p) => p.$?.['android:name']),
  );
  for (const [name, what] of ANDROID_PERMISSIONS) {
    if (!declared.has(name)) problems.push(`Android: no ${name} (${what})`);
  }
  if (declared.has('android.permission.RECORD_AUDIO')) {
    problems.push('Android: RECORD_AUDIO is asked for, and the app never records sound');
  }
  const queriedSchemes = children(root, 'queries')
    .flatMap((queries) => children(queries, 'intent'))
    .flatMap((intent) => children(intent, 'data'))
    .map((data) => data.$?.['android:scheme']);
  if (!queriedSchemes.includes('fb')) {
    problems.push(
      "Android: no <queries> intent for the fb scheme: canOpenURL('fb://…') is false on Android 11+",
    );
  }
  const application = children(root, 'application')[0];
  if (application?.$?.['android:localeConfig'] !== '@xml/locales_config') {
    problems.push("Android: no locale config: the system's app languages do not list the app's");
  }
  const metaData = new Map(
    children(application, 'meta-data').map((m) => [m.$?.['android:name'], m.$?.['android:value']]),
  );
  if (!expected.googleMapsApiKey) {
    problems.push('Android: DOVRA_GOOGLE_MAPS_API_KEY is not set: the route map stays blank');
  } else if (metaData.get('com.google.android.geo.API_KEY') !== expected.googleMapsApiKey) {
    problems.push("Android: the Google Maps key is not the setting's DOVRA_GOOGLE_MAPS_API_KEY");
  }
  const text = new Map((strings.resources.string ?? []).map((s) => [s.$?.name, s._]));
  if (text.get('facebook_app_id') !== expected.facebookAppId) {
    problems.push(`Android: facebook_app_id is not the setting's ${expected.facebookAppId}`);
  }
  if (text.get('fb_login_protocol_scheme') !== `fb${expected.facebookAppId}`) {
    problems.push(`Android: no URL scheme fb${expected.facebookAppId} for Facebook sign-in`);
  }
  if (text.get('facebook_client_token') !== expected.facebookClientToken) {
    problems.push('Android: facebook_client_token is not the setting DOVRA_FACEBOOK_CLIENT_TOKEN');
  }
  return [...problems, ...googleServicesProblems(config, expected)];
}

/** What the build environment (process.env) asks of the native projects. */
export function expectations(): NativeExpectations {
  const deployment = deploymentSettings();
  const native = nativeSettings();
  return {
    packageName: BUNDLE_IDENTIFIER,
    apsEnvironment: apsEnvironment(native),
    easProjectId: native.easProjectId,
    links: appLinkSettings(),
    facebookAppId: deployment.signIn.facebookAppId,
    facebookClientToken: native.facebookClientToken,
    googleIosClientId: deployment.googleIosClientId,
    googleMapsApiKey: native.googleMapsApiKey,
    googleServicesFile: native.googleServicesFile,
    googleServiceInfoPlist: native.googleServiceInfoPlist,
  };
}

/** Everything a store build needs that the introspected configuration lacks, each said plainly. */
export function nativeConfigProblems(config: Introspected, expected: NativeExpectations): string[] {
  return [
    ...iosProblems(config, expected),
    ...languageProblems(config),
    ...androidProblems(config, expected),
    ...releaseConfigProblems(config, expected),
  ];
}

export type IntrospectOutcome = { ok: true; config: Introspected } | { ok: false; output: string };

/** `expo config --type introspect` for the given build environment; offline, writes nothing. */
export function introspect(root: string, env: NodeJS.ProcessEnv): IntrospectOutcome {
  const child = spawnSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: root,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (child.status !== 0) return { ok: false, output: `${child.stderr}\n${child.stdout}` };
  return { ok: true, config: JSON.parse(child.stdout) as Introspected };
}

/** Complete store settings of a made-up council, with its google-services.json written to `dir`. */
export function writeSampleStoreSettings(dir: string): Record<string, string> {
  const googleServices = path.join(dir, 'google-services.json');
  writeFileSync(
    googleServices,
    JSON.stringify({
      project_info: { project_number: '123456789012', project_id: 'dovra-sample' },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:123456789012:android:0123456789abcdef',
            android_client_info: { package_name: BUNDLE_IDENTIFIER },
          },
          api_key: [{ current_key: 'sample-firebase-key' }],
        },
      ],
    }),
  );
  return {
    DOVRA_STORE_BUILD: '1',
    DOVRA_GOOGLE_MAPS_API_KEY: 'sample-google-maps-key',
    DOVRA_GOOGLE_SERVICES_JSON: googleServices,
    DOVRA_FACEBOOK_APP_ID: '123456789012345',
    DOVRA_FACEBOOK_CLIENT_TOKEN: 'sample-facebook-client-token',
    DOVRA_GOOGLE_IOS_CLIENT_ID: '123456789012-sample.apps.googleusercontent.com',
    DOVRA_EAS_PROJECT_ID: '0b5e2c1a-7d3f-4e8a-9c6b-1f2e3d4c5b6a',
    DOVRA_SITE_URL: 'https://bus.kestal.example',
    DOVRA_ANDROID_CERT_FINGERPRINTS: Array.from({ length: 32 }, (_, i) =>
      (i * 7 + 16).toString(16).toUpperCase().padStart(2, '0'),
    ).join(':'),
    DOVRA_APPLE_TEAM_ID: 'KESTAL0001',
  };
}
