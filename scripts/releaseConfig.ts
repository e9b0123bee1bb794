// What the phone builds need to be shipped and kept up to date, read from Expo's introspected
// configuration: over-the-air updates, the links that open the app, the iOS privacy manifest and
// the Android notice channel.
import { appleAppSiteAssociation, assetLinks } from './appLinks';
import type { AppLinkSettings } from '../app.config';
import { NOTICE_CHANNEL } from '../src/device/push/types';

type Attributes = Record<string, string | undefined>;
export interface XmlNode {
  $?: Attributes;
  _?: string;
  [child: string]: XmlNode[] | Attributes | string | undefined;
}

export const children = (node: XmlNode | undefined, name: string): XmlNode[] => {
  const value = node?.[name];
  return Array.isArray(value) ? value : [];
};

/** The parts of the introspected configuration these checks read. */
export interface ReleaseIntrospected {
  runtimeVersion?: unknown;
  updates?: {
    enabled?: boolean;
    url?: string;
    checkAutomatically?: string;
    fallbackToCacheTimeout?: number;
  };
  extra?: { eas?: { projectId?: string } };
  ios?: { privacyManifests?: { NSPrivacyAccessedAPITypes?: PrivacyAccessedApi[] } };
  _internal: {
    modResults: {
      ios: {
        infoPlist: Record<string, unknown>;
        entitlements: Record<string, unknown>;
        expoPlist?: Record<string, unknown>;
      };
      android: {
        manifest: { manifest: XmlNode };
        strings: { resources: { string?: XmlNode[] } };
      };
    };
  };
}

interface PrivacyAccessedApi {
  NSPrivacyAccessedAPIType?: string;
  NSPrivacyAccessedAPITypeReasons?: string[];
}

export interface ReleaseExpectations {
  easProjectId: string | null;
  links: AppLinkSettings;
}

/**
 * The required-reason API categories that React Native, AsyncStorage, the image picker and the
 * update cache call: each needs a declared reason, or App Store Connect turns the build down.
 */
const REQUIRED_REASON_APIS: [category: string, user: string][] = [
  ['NSPrivacyAccessedAPICategoryUserDefaults', 'stored settings'],
  ['NSPrivacyAccessedAPICategoryFileTimestamp', 'file timestamps'],
  ['NSPrivacyAccessedAPICategorySystemBootTime', 'the system boot time'],
  ['NSPrivacyAccessedAPICategoryDiskSpace', 'the free disk space'],
];

function updateProblems(config: ReleaseIntrospected, expected: ReleaseExpectations): string[] {
  const projectId = expected.easProjectId;
  if (!projectId) return ['Updates: DOVRA_EAS_PROJECT_ID is not set: no over-the-air updates'];
  const problems: string[] = [];
  const url = `https://u.expo.dev/${projectId}`;
  const runtime = config.runtimeVersion as { policy?: string } | undefined;
  if (runtime?.policy !== 'fingerprint') {
    problems.push(
      'Updates: the runtime version is not the fingerprint policy: an update could reach a binary whose native code it does not fit',
    );
  }
  const updates = config.updates ?? {};
  if (updates.enabled !== true) problems.push('Updates: updates are not enabled');
  if (updates.url !== url) problems.push(`Updates: the update address is not ${url}`);
  if (config.extra?.eas?.projectId !== projectId) {
    problems.push("Updates: extra.eas.projectId is not the setting's DOVRA_EAS_PROJECT_ID");
  }
  if (updates.checkAutomatically !== 'ON_LOAD') {
    problems.push('Updates: updates are not checked at each start (checkAutomatically ON_LOAD)');
  }
  if (updates.fallbackToCacheTimeout !== 0) {
    problems.push(
      'Updates: the launch waits for a download (fallbackToCacheTimeout is not 0): an update found at start must wait for the next start',
    );
  }
  const { expoPlist = {} } = config._internal.modResults.ios;
  if (expoPlist.EXUpdatesURL !== url) problems.push(`iOS: Expo.plist does not ask ${url}`);
  if (expoPlist.EXUpdatesRuntimeVersion !== 'file:fingerprint') {
    problems.push("iOS: Expo.plist's runtime version is not the build's fingerprint");
  }
  const { manifest, strings } = config._internal.modResults.android;
  const application = children(manifest.manifest, 'application')[0];
  const metaData = new Map(
    children(application, 'meta-data').map((m) => [m.$?.['android:name'], m.$?.['android:value']]),
  );
  if (metaData.get('expo.modules.updates.EXPO_UPDATE_URL') !== url) {
    problems.push(`Android: the manifest does not ask ${url} for updates`);
  }
  const text = new Map((strings.resources.string ?? []).map((s) => [s.$?.name, s._]));
  if (
    metaData.get('expo.modules.updates.EXPO_RUNTIME_VERSION') !== '@string/expo_runtime_version' ||
    text.get('expo_runtime_version') !== 'file:fingerprint'
  ) {
    problems.push("Android: the manifest's runtime version is not the build's fingerprint");
  }
  return problems;
}

/** The paths of an intent filter's data: "/route/*" for a prefix, as the Apple file writes them. */
function filterPaths(filter: XmlNode, host: string): Set<string> {
  return new Set(
    children(filter, 'data')
      .filter((data) => data.$?.['android:scheme'] === 'https' && data.$?.['android:host'] === host)
      .map((data) =>
        data.$?.['android:pathPrefix'] !== undefined
          ? `${data.$['android:pathPrefix']}*`
          : (data.$?.['android:path'] ?? '/*'),
      ),
  );
}

function linkProblems(config: ReleaseIntrospected, expected: ReleaseExpectations): string[] {
  const { links } = expected;
  const problems: string[] = [];
  const domains = (config._internal.modResults.ios.entitlements[
    'com.apple.developer.associated-domains'
  ] ?? []) as string[];
  if (!domains.includes(`applinks:${links.host}`)) {
    problems.push(`iOS: no associated domain applinks:${links.host}: site links open the browser`);
  }
  const activities = children(
    children(config._internal.modResults.android.manifest.manifest, 'application')[0],
    'activity',
  );
  const filters = activities.flatMap((activity) => children(activity, 'intent-filter'));
  const verified = filters.filter((filter) => filter.$?.['android:autoVerify'] === 'true');
  const paths = new Set(verified.flatMap((filter) => [...filterPaths(filter, links.host)]));
  if (paths.size === 0) {
    problems.push(
      `Android: no intent filter with autoVerify for https://${links.host}: site links open the browser`,
    );
  } else {
    for (const pattern of links.paths) {
      if (!paths.has(pattern)) {
        problems.push(`Android: the verified intent filter lacks ${pattern} of ${links.host}`);
      }
    }
  }
  // The files the site serves must name the app's real signers, or no phone verifies the links.
  const [assetLink] = assetLinks(links);
  if (assetLink.target.sha256_cert_fingerprints.some((print) => /^(00:)+00$/.test(print))) {
    problems.push(
      'Link files: assetlinks.json names the local stand-in certificate: DOVRA_ANDROID_CERT_FINGERPRINTS is not set',
    );
  }
  if (links.appleAppId.startsWith('0000000000.')) {
    problems.push(
      'Link files: apple-app-site-association names the local stand-in team: DOVRA_APPLE_TEAM_ID is not set',
    );
  }
  const [details] = appleAppSiteAssociation(links).applinks.details;
  const served = new Set(details.components.map((component) => component['/']));
  for (const pattern of paths) {
    if (!served.has(pattern)) {
      problems.push(`Link files: apple-app-site-association lacks ${pattern}`);
    }
  }
  return problems;
}

function privacyProblems(config: ReleaseIntrospected): string[] {
  const declared = config.ios?.privacyManifests?.NSPrivacyAccessedAPITypes;
  if (!declared) {
    return ['iOS: no privacy manifest: App Store Connect refuses a build without one'];
  }
  return REQUIRED_REASON_APIS.filter(
    ([category]) =>
      !declared.some(
        (api) =>
          api.NSPrivacyAccessedAPIType === category &&
          (api.NSPrivacyAccessedAPITypeReasons ?? []).length > 0,
      ),
  ).map(([category, use]) => `iOS: the privacy manifest gives no reason for ${category} (${use})`);
}

function channelProblems(config: ReleaseIntrospected): string[] {
  const application = children(
    config._internal.modResults.android.manifest.manifest,
    'application',
  )[0];
  const metaData = new Map(
    children(application, 'meta-data').map((m) => [
      m.$?.['android:name'],
      m.$?.['android:value'] ?? m.$?.['android:resource'],
    ]),
  );
  const problems: string[] = [];
  const channel = metaData.get('com.google.firebase.messaging.default_notification_channel_id');
  if (channel !== NOTICE_CHANNEL.id) {
    problems.push(
      `Android: notices are not sent to the "${NOTICE_CHANNEL.id}" channel the app makes for arrival notices`,
    );
  }
  if (!metaData.get('com.google.firebase.messaging.default_notification_icon')) {
    problems.push('Android: notices have no small icon: Android shows a grey square in the bar');
  }
  return problems;
}

/** Everything about updates, links, privacy and notices that a store build lacks. */
export function releaseConfigProblems(
  config: ReleaseIntrospected,
  expected: ReleaseExpectations,
): string[] {
  return [
    ...updateProblems(config, expected),
    ...linkProblems(config, expected),
    ...privacyProblems(config),
    ...channelProblems(config),
  ];
}
