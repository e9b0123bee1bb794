// The browser's twin: a browser has no installed app and no device information service, so the
// system and model are read from the user agent. expo-device does the same on the web through a
// general user-agent parser that weighs more than the first screen's own code.
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import type { DeviceInfo } from './types';

export type { DeviceInfo } from './types';

const SYSTEMS: readonly RegExp[] = [
  /Android ([\d.]+)/,
  /(?:iPhone|CPU) OS ([\d_]+)/,
  /Windows NT ([\d.]+)/,
  /Mac OS X ([\d_.]+)/,
  /CrOS \S+ ([\d.]+)/,
];

const MODELS: readonly RegExp[] = [
  /Android [\d.]+; ([^;)]+?)(?: Build\/|\))/,
  /\((iPhone|iPad|iPod)/,
];

function firstMatch(text: string, patterns: readonly RegExp[]): string | null {
  for (const pattern of patterns) {
    const found = pattern.exec(text);
    if (found) return found[1].replace(/_/g, '.').trim();
  }
  return null;
}

export function readDeviceInfo(): DeviceInfo {
  const built = Constants.expoConfig;
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  return {
    appName: built?.android?.package ?? built?.ios?.bundleIdentifier ?? null,
    appVersion: built?.version ?? null,
    deviceVersion: firstMatch(agent, SYSTEMS),
    deviceModel: firstMatch(agent, MODELS),
  };
}

/** "web" */
export function deviceType(): string {
  return Platform.OS;
}
