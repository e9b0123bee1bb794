import * as Location from 'expo-location';

import { askPosition } from './askPosition';
import type { GetCurrentPosition } from './types';

export type { PositionFix } from './types';

export const getCurrentPosition: GetCurrentPosition = () =>
  askPosition(Location, { accuracy: Location.Accuracy.Balanced });

/** Whether the device's location services are on; rejects when the device cannot tell. */
export function locationServicesEnabled(): Promise<boolean> {
  return Location.hasServicesEnabledAsync();
}
