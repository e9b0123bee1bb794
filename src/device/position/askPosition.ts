// One answer per request, always: the current position, or, when none comes within the time
// limit (or the device cannot give one), the last known position if it is recent, or nothing.
import type * as Location from 'expo-location';

import { settings } from '@/config';
import { TIMED_OUT, withDeadline } from '@/device/deadline';

import type { LocationService, PositionFix } from './types';

export interface PositionRequest {
  accuracy?: Location.Accuracy;
  /** Milliseconds to wait for the permission and a fix. */
  timeoutMs?: number;
  /** How old the last known position may be to stand in. */
  maxAgeMs?: number;
}

function toFix(position: Location.LocationObject | null | undefined): PositionFix | null {
  const latitude = position?.coords?.latitude;
  const longitude = position?.coords?.longitude;
  if (typeof latitude !== 'number' || !Number.isFinite(latitude)) return null;
  if (typeof longitude !== 'number' || !Number.isFinite(longitude)) return null;
  return { coords: { latitude, longitude } };
}

export async function askPosition(
  location: LocationService,
  {
    accuracy,
    timeoutMs = settings.position.timeoutMs,
    maxAgeMs = settings.position.maxAgeMs,
  }: PositionRequest = {},
): Promise<PositionFix | null> {
  let recent: PositionFix | null = null;
  const isRecent = (position: Location.LocationObject | null) =>
    position !== null && Date.now() - position.timestamp <= maxAgeMs;

  // The permission is inside the limit too: a prompt left open must not hold the list back.
  const current = await withDeadline(timeoutMs, async () => {
    const permission = await location.requestForegroundPermissionsAsync();
    if (permission.status !== 'granted') return null;
    location
      .getLastKnownPositionAsync({ maxAge: maxAgeMs })
      .then((position) => {
        if (isRecent(position)) recent = toFix(position);
      })
      .catch(() => undefined);
    return location.getCurrentPositionAsync(accuracy === undefined ? {} : { accuracy });
  }).catch(() => null);

  if (current === TIMED_OUT || current === null) return recent;
  return toFix(current) ?? recent;
}
