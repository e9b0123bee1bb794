import * as Application from 'expo-application';
import Constants from 'expo-constants';

export { locationServicesEnabled } from './position';

/** The installed app's version text; browsers report none, so the built configuration's stands in. */
export function installedAppVersion(): string | null {
  return Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? null;
}
