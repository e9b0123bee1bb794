// What device registration and the subscriptions say about the phone; the one place that reads
// the platform's device and app information.
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { DeviceInfo } from './types';

export type { DeviceInfo } from './types';

export function readDeviceInfo(): DeviceInfo {
  // Browsers have no installed app: fall back to the identity the app was built with.
  const built = Constants.expoConfig;
  return {
    appName:
      Application.applicationId ?? built?.android?.package ?? built?.ios?.bundleIdentifier ?? null,
    appVersion: Application.nativeApplicationVersion ?? built?.version ?? null,
    deviceVersion: Device.osVersion ?? (Platform.Version == null ? null : String(Platform.Version)),
    deviceModel: Device.modelName,
  };
}

/** "android" or "ios" on phones; other platforms send their own name ("web"). */
export function deviceType(): string {
  return Platform.OS;
}
