import * as Location from 'expo-location';

import type { GetCurrentPosition, PositionFix } from './types';

export type { PositionFix } from './types';

export const getCurrentPosition: GetCurrentPosition = async () => {
  try {
    const permission = await Location.requestForegroundPermissionsAsync();
    if (permission.status !== 'granted') return null;
    const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
    return toFix(fix.coords.latitude, fix.coords.longitude);
  } catch {
    return null;
  }
};

function toFix(latitude: number, longitude: number): PositionFix {
  return { coords: { latitude, longitude } };
}
