import { existsSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// Deployment settings come from the build environment (or an untracked .env that the Expo CLI loads).
// Unset values fall back to the local reference passenger service, so a fresh clone runs as it is.
const DEV = {
  apiKey: 'DovraLocalDevelopmentApiKey0000000000000',
  accessKeyId: 'DOVRALOCALDEVKEY0001',
  secretAccessKey: 'localDevelopmentSecretKeyNotForUse000000',
  region: 'ap-southeast-1',
  lambdaArn: 'arn:aws:lambda:ap-southeast-1:000000000000:function:dovra-passenger',
  bucketName: 'dovra-feedback',
  lambdaEndpoint: 'http://127.0.0.1:4010',
  s3Endpoint: 'http://127.0.0.1:4011',
  // The reference service's stand-in for the Google and Facebook sign-in pages and profiles.
  signInStandIn: 'http://127.0.0.1:4013',
  routeIds: [
    '6210000000000000001',
    '6210000000000000002',
    '6210000000000000003',
    '6210000000000000004',
    '6210000000000000005',
    '6210000000000000006',
  ],
  routeCodes: ['DOVRA01', 'DOVRA02', 'DOVRA03', 'DOVRA04', 'DOVRA05', 'DOVRA06'],
};

function env(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
}

// An override set to "none" turns a development default off (talk to AWS itself).
function endpoint(name: string, fallback: string): string | null {
  const value = env(name, fallback);
  return value === 'none' ? null : value;
}

const ROUTE_TABS = 6;
const PLACES = ['1st', '2nd', '3rd', '4th', '5th', '6th'];

/**
 * Six texts from a setting: comma-separated, or a JSON array of strings when an id itself holds
 * a comma. Ids stay text: 19-digit ids would lose their last digits as numbers.
 */
function sixTexts(name: string, what: string, fallback: readonly string[]): string[] {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return [...fallback];
  let values: unknown[];
  if (raw.trim().startsWith('[')) {
    try {
      values = JSON.parse(raw);
    } catch {
      throw new Error(`${name} is not a JSON array of ${what}`);
    }
    if (!Array.isArray(values) || values.some((v) => typeof v !== 'string')) {
      throw new Error(`${name} must be a JSON array of texts (${what} in quotes)`);
    }
  } else values = raw.split(',');
  const texts = (values as string[]).map((v) => v.trim());
  if (texts.length > ROUTE_TABS) {
    throw new Error(`${name} holds ${texts.length} ${what}; the app has six route tabs`);
  }
  for (let i = 0; i < ROUTE_TABS; i++) {
    const text = texts[i];
    if (text === undefined || text === '') {
      throw new Error(
        `${name} must hold six ${what}, comma-separated: the ${PLACES[i]} is ${text === undefined ? 'missing' : 'empty'}`,
      );
    }
    if (text.length > 255 || /[\u0000-\u001F\u007F\u2028\u2029]/.test(text)) {
      throw new Error(`${name}: the ${PLACES[i]} is not an id of at most 255 plain characters`);
    }
  }
  return texts;
}

function routeIds(): string[] {
  return sixTexts('DOVRA_ROUTE_IDS', 'route ids', DEV.routeIds);
}

/** The route codes of the six tabs, in the order of the route ids. */
function routeCodes(): string[] {
  return sixTexts('DOVRA_ROUTE_CODES', 'route codes', DEV.routeCodes);
}

// A number of milliseconds; unset gives the default.
function milliseconds(name: string, fallback: number): number {
  const raw = env(name, String(fallback));
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value) || value <= 0) {
    throw new Error(`${name} must be a whole number of milliseconds greater than 0`);
  }
  return value;
}

// A count of at least one; unset gives the default.
function count(name: string, fallback: number): number {
  const raw = env(name, String(fallback));
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value) || value <= 0) {
    throw new Error(`${name} must be a whole number greater than 0`);
  }
  return value;
}

const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

// The browser build's route map draws tiles from this server; phones use the platform's map.
function mapTiles(): { url: string; attribution: string } {
  const url = env('DOVRA_MAP_TILE_URL', OSM_TILES);
  if (!/^https?:\/\/[^\s]+$/.test(url) || !['{z}', '{x}', '{y}'].every((p) => url.includes(p))) {
    throw new Error('DOVRA_MAP_TILE_URL must be an http(s) address holding {z}, {x} and {y}');
  }
  return { url, attribution: env('DOVRA_MAP_TILE_ATTRIBUTION', OSM_ATTRIBUTION) };
}

function demoPosition(): { latitude: number; longitude: number } | null {
  const raw = process.env.DOVRA_DEMO_POSITION;
  if (!raw) return null;
  const [lat, lng] = raw.split(',').map(Number);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
    throw new Error('DOVRA_DEMO_POSITION must be "latitude,longitude"');
  }
  return { latitude: lat, longitude: lng };
}

function identityPoolId(): string | null {
  const value = env('DOVRA_COGNITO_IDENTITY_POOL_ID', '');
  if (value === '') return null;
  if (!/^[a-z]{2}(-[a-z]+)+-\d:[0-9a-f-]{36}$/.test(value)) {
    throw new Error('DOVRA_COGNITO_IDENTITY_POOL_ID must be an identity pool id "region:uuid"');
  }
  return value;
}

/**
 * The key pair the app signs with when no identity pool is set. A build with a pool carries none
 * at all (anyone can read a key pair out of a bundle), and refuses one that is set beside it.
 */
function keyPair(poolId: string | null): { accessKeyId: string; secretAccessKey: string } {
  if (poolId === null) {
    return {
      accessKeyId: env('DOVRA_AWS_ACCESS_KEY_ID', DEV.accessKeyId),
      secretAccessKey: env('DOVRA_AWS_SECRET_ACCESS_KEY', DEV.secretAccessKey),
    };
  }
  const set = ['DOVRA_AWS_ACCESS_KEY_ID', 'DOVRA_AWS_SECRET_ACCESS_KEY'].filter(
    (name) => env(name, '') !== '',
  );
  if (set.length > 0) {
    throw new Error(
      `A build with DOVRA_COGNITO_IDENTITY_POOL_ID signs with guest credentials and carries no key pair: unset ${set.join(' and ')}`,
    );
  }
  return { accessKeyId: '', secretAccessKey: '' };
}

/**
 * Device attestation at registration: App Attest when DOVRA_APP_ATTEST_ENVIRONMENT names the
 * entitlement's environment (the iOS build then carries it), Play Integrity when
 * DOVRA_PLAY_INTEGRITY_PROJECT_NUMBER names the Google Cloud project. Off when unset.
 */
function attestationSettings() {
  const environment = env('DOVRA_APP_ATTEST_ENVIRONMENT', '');
  if (environment !== '' && environment !== 'production' && environment !== 'development') {
    throw new Error('DOVRA_APP_ATTEST_ENVIRONMENT must be "production" or "development"');
  }
  const project = env('DOVRA_PLAY_INTEGRITY_PROJECT_NUMBER', '');
  if (project !== '' && !/^\d{1,20}$/.test(project)) {
    throw new Error('DOVRA_PLAY_INTEGRITY_PROJECT_NUMBER must be the project number (digits)');
  }
  return {
    appAttestEnvironment: (environment || null) as 'production' | 'development' | null,
    playIntegrityProjectNumber: project || null,
  };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A sign-in provider's address: HTTPS, or plain HTTP only for a stand-in on this machine. */
function providerAddress(name: string, fallback: string): string {
  const value = env(name, fallback).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be a web address`);
  }
  const local = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !local) {
    throw new Error(`${name} must be an https address`);
  }
  return value;
}

function signInSettings() {
  const standIn = env('DOVRA_SIGN_IN_STAND_IN', DEV.signInStandIn).replace(/\/+$/, '');
  return {
    googleWebClientId: env('DOVRA_GOOGLE_WEB_CLIENT_ID', 'dovra-local-google-web'),
    googleAuthorizationEndpoint: providerAddress(
      'DOVRA_GOOGLE_AUTHORIZATION_ENDPOINT',
      `${standIn}/google/authorize`,
    ),
    googleUserInfoEndpoint: providerAddress(
      'DOVRA_GOOGLE_USERINFO_ENDPOINT',
      `${standIn}/google/userinfo`,
    ),
    // Where the browser build trades the authorization code for a token (PKCE).
    googleTokenEndpoint: providerAddress('DOVRA_GOOGLE_TOKEN_ENDPOINT', `${standIn}/google/token`),
    facebookAppId: env('DOVRA_FACEBOOK_APP_ID', '000000000000000'),
    facebookAuthorizationEndpoint: providerAddress(
      'DOVRA_FACEBOOK_AUTHORIZATION_ENDPOINT',
      `${standIn}/facebook/dialog/oauth`,
    ),
    facebookTokenEndpoint: providerAddress(
      'DOVRA_FACEBOOK_TOKEN_ENDPOINT',
      `${standIn}/facebook/oauth/access_token`,
    ),
    facebookGraphHost: providerAddress('DOVRA_FACEBOOK_GRAPH_HOST', `${standIn}/facebook`),
  };
}

/** Google Sign-In on iOS opens the app again through the reversed client id. */
function googleIosUrlScheme(clientId: string): string {
  return `com.googleusercontent.apps.${clientId.replace(/\.apps\.googleusercontent\.com$/, '')}`;
}

// The demo's own web server, where the link files are served too.
const DEV_SITE_URL = 'http://127.0.0.1:8081';

/** The address the browser build is published at, for links in shared texts; null when unset. */
function siteUrl(): string | null {
  const value = env('DOVRA_SITE_URL', '').replace(/\/+$/, '');
  if (value === '') return null;
  return providerAddress('DOVRA_SITE_URL', value);
}

export function deploymentSettings() {
  const s3Endpoint = endpoint('DOVRA_S3_ENDPOINT', DEV.s3Endpoint);
  const lambdaEndpoint = endpoint('DOVRA_LAMBDA_ENDPOINT', DEV.lambdaEndpoint);
  const bucketName = env('DOVRA_S3_BUCKET', DEV.bucketName);
  const poolId = identityPoolId();
  return {
    apiKey: env('DOVRA_API_KEY', DEV.apiKey),
    aws: {
      ...keyPair(poolId),
      region: env('DOVRA_AWS_REGION', DEV.region),
      lambdaArn: env('DOVRA_LAMBDA_ARN', DEV.lambdaArn),
      bucketName,
      bucketUrl: env(
        'DOVRA_S3_URL',
        s3Endpoint ? `${s3Endpoint}/${bucketName}` : `https://${bucketName}.s3.amazonaws.com`,
      ),
      lambdaEndpoint,
      s3Endpoint,
      identityPoolId: poolId,
      // The local Lambda endpoint also answers the two Cognito calls.
      cognitoEndpoint: endpoint('DOVRA_COGNITO_ENDPOINT', lambdaEndpoint ?? 'none'),
    },
    googleIosClientId: env(
      'DOVRA_GOOGLE_IOS_CLIENT_ID',
      '000000000000-localdevelopment.apps.googleusercontent.com',
    ),
    signIn: signInSettings(),
    attestation: attestationSettings(),
    contact: {
      email: env('DOVRA_CONTACT_EMAIL', 'bus@kestal.example'),
      phone: env('DOVRA_CONTACT_PHONE', '+10000000000'),
      aduan: env('DOVRA_CONTACT_ADUAN', 'https://aduan.kestal.example'),
      fbUrl: env('DOVRA_CONTACT_FB_URL', 'fb://page/000000000000000'),
      fbAlternativeUrl: env(
        'DOVRA_CONTACT_FB_ALTERNATIVE_URL',
        'https://www.facebook.com/kestal.example',
      ),
      websiteKestal: env('DOVRA_WEBSITE_KESTAL', 'https://www.kestal.example'),
      websiteZadivevezezi: env('DOVRA_WEBSITE_ZADIVEVEZEZI', 'https://bus.kestal.example'),
      appstoreUrl: env('DOVRA_APPSTORE_URL', 'https://apps.apple.com/app/id0000000000'),
      playstoreUrl: env(
        'DOVRA_PLAYSTORE_URL',
        'https://play.google.com/store/apps/details?id=com.kestal.dovracitybus',
      ),
    },
    routeIds: routeIds(),
    routeCodes: routeCodes(),
    storeCheck: {
      iosStoreURL: env('DOVRA_IOS_STORE_URL', 'https://apps.apple.com/app/id0000000000'),
      androidStoreURL: env(
        'DOVRA_ANDROID_STORE_URL',
        'https://play.google.com/store/apps/details?id=com.kestal.dovracitybus',
      ),
      appStoreLookupHost: env('DOVRA_APPSTORE_LOOKUP_HOST', 'https://itunes.apple.com'),
      googlePlayHost: env('DOVRA_GOOGLE_PLAY_HOST', 'https://play.google.com'),
    },
    firebase: {
      apiKey: env('DOVRA_FIREBASE_API_KEY', 'local-development'),
      projectId: env('DOVRA_FIREBASE_PROJECT_ID', 'dovra-local'),
      appId: env('DOVRA_FIREBASE_APP_ID', '1:000000000000:web:0000000000000000'),
      messagingSenderId: env('DOVRA_FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
      databaseURL: env('DOVRA_FIREBASE_DATABASE_URL', 'ws://127.0.0.1:4012?ns=dovra-local'),
    },
    demoPosition: demoPosition(),
    timeouts: {
      invocationMs: milliseconds('DOVRA_INVOCATION_TIMEOUT_MS', 15_000),
      // A photo of several megabytes over a slow phone network.
      uploadMs: milliseconds('DOVRA_UPLOAD_TIMEOUT_MS', 60_000),
    },
    position: {
      timeoutMs: milliseconds('DOVRA_POSITION_TIMEOUT_MS', 10_000),
      maxAgeMs: milliseconds('DOVRA_POSITION_MAX_AGE_MS', 120_000),
    },
    // The newest announcements the app holds and saves: a service with years of them would
    // otherwise fill a browser's storage.
    announcementsKept: count('DOVRA_ANNOUNCEMENTS_KEPT', 300),
    mapTiles: mapTiles(),
    siteUrl: siteUrl(),
  };
}

export type DeploymentSettings = ReturnType<typeof deploymentSettings>;

/**
 * What only the phone builds read: the Google Maps key of the Android map and the Firebase files
 * (Cloud Messaging on Android; the iOS file is optional, since iOS notices go through APNs).
 */
export function nativeSettings() {
  const file = (name: string) => {
    const value = env(name, '');
    return value === '' ? null : path.resolve(__dirname, value);
  };
  return {
    storeBuild: env('DOVRA_STORE_BUILD', '') === '1',
    // Set by each build profile of eas.json; unset for a build on this machine.
    buildProfile: env('DOVRA_BUILD_PROFILE', ''),
    // The EAS project whose update server the app asks; unset, updates are off.
    easProjectId: easProjectId(),
    // Goes only into the native build, never into the app's settings.
    facebookClientToken: env('DOVRA_FACEBOOK_CLIENT_TOKEN', '00000000000000000000000000000000'),
    googleMapsApiKey: env('DOVRA_GOOGLE_MAPS_API_KEY', ''),
    googleServicesFile: file('DOVRA_GOOGLE_SERVICES_JSON'),
    googleServiceInfoPlist: file('DOVRA_GOOGLE_SERVICE_INFO_PLIST'),
  };
}

function easProjectId(): string | null {
  const value = env('DOVRA_EAS_PROJECT_ID', '');
  if (value === '') return null;
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(value)) {
    throw new Error('DOVRA_EAS_PROJECT_ID must be the EAS project id (a uuid)');
  }
  return value;
}

// What verifies the app's links: the SHA-256 fingerprints of the Android signing certificates
// (Play App Signing's key, and the upload key for internal builds) and the Apple team id. Unset,
// local stand-ins, as for every other setting.
const DEV_CERT_FINGERPRINT = Array.from({ length: 32 }, () => '00').join(':');

function certFingerprints(): string[] {
  const raw = env('DOVRA_ANDROID_CERT_FINGERPRINTS', DEV_CERT_FINGERPRINT);
  const values = raw.split(',').map((v) => v.trim().toUpperCase());
  for (const value of values) {
    if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(value)) {
      throw new Error(
        'DOVRA_ANDROID_CERT_FINGERPRINTS must hold SHA-256 fingerprints "AB:CD:…" (32 bytes), comma-separated',
      );
    }
  }
  return values;
}

function appleTeamId(): string {
  const value = env('DOVRA_APPLE_TEAM_ID', '0000000000');
  if (!/^[A-Z0-9]{10}$/.test(value)) {
    throw new Error('DOVRA_APPLE_TEAM_ID must be the ten-character Apple team id');
  }
  return value;
}

/**
 * The site addresses that open the app's scenes (those of src/navigation/linking.ts), in the
 * form of the Apple file's components: "/*" ends a prefix. The site's other pages, such as the
 * sign-in callback, stay in the browser.
 */
export const APP_LINK_PATHS = [
  '/route/*',
  '/announcement/*',
  '/announcements',
  '/setting',
  '/favourites',
  '/feedback',
  '/notifications',
  '/login',
  '/guide',
] as const;

/** What the app links need: the site they live on and who signs the app. */
export function appLinkSettings() {
  const site = siteUrl() ?? DEV_SITE_URL;
  return {
    host: new URL(site).hostname,
    packageName: BUNDLE_IDENTIFIER,
    certFingerprints: certFingerprints(),
    appleAppId: `${appleTeamId()}.${BUNDLE_IDENTIFIER}`,
    paths: APP_LINK_PATHS,
  };
}

export type AppLinkSettings = ReturnType<typeof appLinkSettings>;

// The settings a build for the stores cannot do without, with what each is for. Development
// builds fall back to the local stand-ins instead.
const STORE_SETTINGS: [name: string, purpose: string][] = [
  ['DOVRA_GOOGLE_MAPS_API_KEY', 'the Google Maps key of the Android route map'],
  ['DOVRA_GOOGLE_SERVICES_JSON', "the path of the Firebase project's google-services.json"],
  ['DOVRA_FACEBOOK_APP_ID', 'the Facebook app id (sign-in and its URL scheme)'],
  ['DOVRA_FACEBOOK_CLIENT_TOKEN', 'the Facebook client token'],
  ['DOVRA_GOOGLE_IOS_CLIENT_ID', 'the Google iOS client id (sign-in and its URL scheme)'],
  ['DOVRA_EAS_PROJECT_ID', 'the EAS project id (over-the-air updates)'],
  ['DOVRA_SITE_URL', 'the site whose links open the app'],
  ['DOVRA_ANDROID_CERT_FINGERPRINTS', "the SHA-256 fingerprints of the app's signing keys"],
  ['DOVRA_APPLE_TEAM_ID', 'the Apple team id (universal links)'],
];

/** Every store setting that is missing, or names a file that is not there, in one message. */
export function storeBuildProblems(): string[] {
  const problems = STORE_SETTINGS.filter(([name]) => env(name, '') === '').map(
    ([name, purpose]) => `${name} is not set: ${purpose}`,
  );
  const native = nativeSettings();
  for (const [name, file] of [
    ['DOVRA_GOOGLE_SERVICES_JSON', native.googleServicesFile],
    ['DOVRA_GOOGLE_SERVICE_INFO_PLIST', native.googleServiceInfoPlist],
  ] as const) {
    if (file && !existsSync(file)) problems.push(`${name} names ${file}, which does not exist`);
  }
  return problems;
}

/** The Android channel of arrival notices (the app's own NOTICE_CHANNEL). */
export const NOTICE_CHANNEL_ID = 'default';

export const APP_VERSION = '1.0.0';
export const BUNDLE_IDENTIFIER = 'com.kestal.dovracitybus';

const LOCATION_TEXT = 'Dovra City Bus uses your location to show the bus stops near you.';

/**
 * The push entitlement of a build: development builds are signed for APNs' sandbox, while ad hoc
 * (preview) and store builds are signed for distribution and get notices from production APNs.
 */
export function apsEnvironment(native: ReturnType<typeof nativeSettings>) {
  if (native.storeBuild) return 'production';
  return native.buildProfile === 'preview' || native.buildProfile === 'production'
    ? 'production'
    : 'development';
}

/**
 * The app links: an https intent filter that Android verifies against the site's
 * assetlinks.json, one path rule per scene address.
 */
function linkIntentFilters(links: AppLinkSettings) {
  const data = links.paths.map((pattern) =>
    pattern.endsWith('/*')
      ? { scheme: 'https', host: links.host, pathPrefix: pattern.slice(0, -1) }
      : { scheme: 'https', host: links.host, path: pattern },
  );
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      data,
      category: ['BROWSABLE', 'DEFAULT'],
    },
  ];
}

/**
 * The reasons the app and its libraries give Apple for the required-reason APIs they call:
 * stored settings (AsyncStorage and the libraries' own UserDefaults), file timestamps (the
 * image picker's and the update cache's files), the system boot time (React Native's
 * performance clock) and the disk space (the update and image caches).
 */
const PRIVACY_MANIFEST = {
  NSPrivacyAccessedAPITypes: [
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['0A2A.1', '3B52.1', 'C617.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
      NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
      NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
    },
  ],
  NSPrivacyCollectedDataTypes: [],
  NSPrivacyTracking: false,
};

/**
 * Over-the-air updates: checked at each start without holding the launch (the update found is
 * applied at the next start), and only for a binary of the same native code: the runtime version
 * is a fingerprint of the native side, so an update never lands on a binary it does not fit.
 */
function updates(projectId: string | null) {
  if (!projectId) return { updates: { enabled: false } };
  return {
    runtimeVersion: { policy: 'fingerprint' as const },
    updates: {
      enabled: true,
      url: `https://u.expo.dev/${projectId}`,
      checkAutomatically: 'ON_LOAD' as const,
      fallbackToCacheTimeout: 0,
    },
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const deployment = deploymentSettings();
  const native = nativeSettings();
  const links = appLinkSettings();
  if (native.storeBuild) {
    const problems = storeBuildProblems();
    if (problems.length > 0) {
      throw new Error(`A store build (DOVRA_STORE_BUILD=1) needs:\n- ${problems.join('\n- ')}`);
    }
  }
  return {
    ...config,
    name: 'Dovra City Bus',
    slug: 'dovra-city-bus',
    scheme: 'dovracitybus',
    version: APP_VERSION,
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    ...updates(native.easProjectId),
    ios: {
      bundleIdentifier: BUNDLE_IDENTIFIER,
      // Build numbers are EAS's (appVersionSource "remote" in eas.json), counted up per store build.
      supportsTablet: false,
      associatedDomains: [`applinks:${links.host}`],
      privacyManifests: PRIVACY_MANIFEST,
      infoPlist: {
        NSLocationWhenInUseUsageDescription: LOCATION_TEXT,
        // The settings screen asks whether the Facebook app can open the council's page.
        LSApplicationQueriesSchemes: ['fb'],
      },
      ...(deployment.attestation.appAttestEnvironment && {
        entitlements: {
          'com.apple.developer.devicecheck.appattest-environment':
            deployment.attestation.appAttestEnvironment,
        },
      }),
      ...(native.googleServiceInfoPlist && { googleServicesFile: native.googleServiceInfoPlist }),
    },
    android: {
      package: BUNDLE_IDENTIFIER,
      intentFilters: linkIntentFilters(links),
      adaptiveIcon: {
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
        backgroundColor: '#388E3C',
      },
      // The feedback photo (camera, and the library on Android 12 and older) and arrival notices
      // (asked for from Android 13 on).
      permissions: [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'CAMERA',
        'READ_EXTERNAL_STORAGE',
        'POST_NOTIFICATIONS',
      ],
      blockedPermissions: ['android.permission.RECORD_AUDIO'],
      ...(native.googleMapsApiKey && {
        config: { googleMaps: { apiKey: native.googleMapsApiKey } },
      }),
      ...(native.googleServicesFile && { googleServicesFile: native.googleServicesFile }),
    },
    web: {
      favicon: './assets/favicon.png',
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      [
        'expo-splash-screen',
        { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: '#388E3C' },
      ],
      // Only the permissions the app uses, each with a text that says why: a store review turns
      // down the libraries' generic texts and permissions nothing asks for.
      ['expo-secure-store', { faceIDPermission: false }],
      [
        'expo-location',
        {
          locationWhenInUsePermission: LOCATION_TEXT,
          locationAlwaysAndWhenInUsePermission: false,
          locationAlwaysPermission: false,
          motionUsagePermission: false,
        },
      ],
      [
        'expo-image-picker',
        {
          cameraPermission:
            'Dovra City Bus uses the camera to take a photo for the feedback you send.',
          photosPermission:
            'Dovra City Bus opens your photos so you can add one to the feedback you send.',
          microphonePermission: false,
        },
      ],
      [
        'expo-notifications',
        {
          defaultChannel: NOTICE_CHANNEL_ID,
          mode: apsEnvironment(native),
          // Android draws a notice's small icon as a silhouette in this colour.
          icon: './assets/notification-icon.png',
          color: '#388E3C',
        },
      ],
      // canOpenURL('fb://…') on Android 11 and later sees only the apps the manifest asks about.
      // The languages the app speaks, for the stores and the system's per-app language setting
      // (CFBundleLocalizations; Android's locale config). The native-configuration check holds
      // them to the app's catalogues.
      ['expo-localization', { supportedLocales: ['en', 'ms', 'zh-Hans', 'ta'] }],
      ['./plugins/withLinkQueries', { schemes: ['fb'] }],
      // The launchers must ask for the root under the name it is registered with (appIdentity.name).
      ['./plugins/withMainComponentName', { name: 'zadivevezezi' }],
      // Native sign-in: the app ids and URL schemes the two SDKs need; the client token is read
      // from the build environment only, never written into the app's settings.
      [
        'react-native-fbsdk-next',
        {
          appID: deployment.signIn.facebookAppId,
          clientToken: native.facebookClientToken,
          displayName: 'Dovra City Bus',
          scheme: `fb${deployment.signIn.facebookAppId}`,
          isAutoInitEnabled: false,
          autoLogAppEventsEnabled: false,
          advertiserIDCollectionEnabled: false,
          iosUserTrackingPermission: false,
        },
      ],
      [
        '@react-native-google-signin/google-signin',
        { iosUrlScheme: googleIosUrlScheme(deployment.googleIosClientId) },
      ],
    ],
    // One JSON text: Expo's config serialization turns every null into {}, which the app would
    // take for a value (a site address, an identity pool).
    extra: {
      deployment: JSON.stringify(deployment),
      ...(native.easProjectId && { eas: { projectId: native.easProjectId } }),
    },
  };
};
