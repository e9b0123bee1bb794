import * as Location from 'expo-location';

import { settings } from '@/config';

import type { GetCurrentPosition } from './types';

export type { PositionFix } from './types';

// In the browser demo the real position lies far from Kestal; a demo position, when the build
// sets one, stands in for it. Production builds leave it unset and ask the browser.
export const getCurrentPosition: GetCurrentPosition = async () => {
  const demo = settings.demoPosition;
  if (demo) return { coords: { latitude: demo.latitude, longitude: demo.longitude } };
  try {
    const permission = await Location.requestForegroundPermissionsAsync();
    if (permission.status !== 'granted') return null;
    const fix = await Location.getCurrentPositionAsync({});
    return { coords: { latitude: fix.coords.latitude, longitude: fix.coords.longitude } };
  } catch {
    return null;
  }
};
