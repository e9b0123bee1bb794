import * as Location from 'expo-location';

import { askPosition } from './askPosition';
import type { GetCurrentPosition } from './types';

export type { PositionFix } from './types';

export const getCurrentPosition: GetCurrentPosition = () =>
  askPosition({ accuracy: Location.Accuracy.Balanced });
