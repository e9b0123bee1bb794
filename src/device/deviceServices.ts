import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Location from 'expo-location';

/** The installed app's version text; browsers report none, so the built configuration's stands in. */
export function installedAppVersion(): string | null {
  return Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? null;
}

/** Whether the device's location services are on; rejects when the device cannot tell. */
export function locationServicesEnabled(): Promise<boolean> {
  return Location.hasServicesEnabledAsync();
}
