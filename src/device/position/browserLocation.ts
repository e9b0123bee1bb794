// The browser's position, straight from navigator.geolocation: expo-location's web module does no
// more than this, and would add 3 KB gzip to the first download that the home list waits for.
import type * as Location from 'expo-location';

import type { LocationService } from './types';

// expo-location's accuracy levels: above "balanced" the browser is asked for its best fix.
const BALANCED = 3;

let lastKnown: Location.LocationObject | null = null;

function locationObject({ coords, timestamp }: GeolocationPosition): Location.LocationObject {
  return {
    coords: {
      latitude: coords.latitude,
      longitude: coords.longitude,
      altitude: coords.altitude,
      accuracy: coords.accuracy,
      altitudeAccuracy: coords.altitudeAccuracy,
      heading: coords.heading,
      speed: coords.speed,
    },
    timestamp,
  };
}

export const browserLocation: LocationService = {
  // The browser asks the passenger itself when the position is first read; only a refusal
  // already given is told here, so that no fix is waited for in vain.
  async requestForegroundPermissionsAsync() {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return { status: 'denied' };
    const state = await navigator.permissions
      ?.query({ name: 'geolocation' })
      .then((permission) => permission.state)
      .catch(() => 'prompt');
    return { status: state === 'denied' ? 'denied' : 'granted' };
  },

  async getLastKnownPositionAsync({ maxAge }) {
    return lastKnown && Date.now() - lastKnown.timestamp <= maxAge ? lastKnown : null;
  },

  getCurrentPositionAsync({ accuracy }) {
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(
        (position) => {
          lastKnown = locationObject(position);
          resolve(lastKnown);
        },
        reject,
        // As expo-location asks: a position the browser already holds serves at once.
        { maximumAge: Infinity, enableHighAccuracy: (accuracy ?? 0) > BALANCED },
      ),
    );
  },
};

/** Whether the browser can give a position at all. */
export async function browserLocationEnabled(): Promise<boolean> {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator;
}
