import type * as Location from 'expo-location';

/** The position service's answer: degrees. The one position type of the app. */
export interface PositionFix {
  coords: { latitude: number; longitude: number };
}

/**
 * Asks once for the current position and always answers: a fix, or null when none can be had
 * (permission refused, no fix within the time limit and no recent one known).
 */
export type GetCurrentPosition = () => Promise<PositionFix | null>;

/** What a position request asks of the platform: expo-location on phones, the browser's own. */
export interface LocationService {
  requestForegroundPermissionsAsync(): Promise<{ status: string }>;
  getLastKnownPositionAsync(options: { maxAge: number }): Promise<Location.LocationObject | null>;
  getCurrentPositionAsync(options: {
    accuracy?: Location.Accuracy;
  }): Promise<Location.LocationObject>;
}
