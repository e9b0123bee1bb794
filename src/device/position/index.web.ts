import { settings } from '@/config';

import { askPosition } from './askPosition';
import { browserLocation, browserLocationEnabled } from './browserLocation';
import type { GetCurrentPosition } from './types';

export type { PositionFix } from './types';

// In the browser demo the real position lies far from Kestal; a demo position, when the build
// sets one, stands in for it. Production builds leave it unset and ask the browser.
export const getCurrentPosition: GetCurrentPosition = async () => {
  const demo = settings.demoPosition;
  if (demo) return { coords: { latitude: demo.latitude, longitude: demo.longitude } };
  return askPosition(browserLocation);
};

/** Whether the browser can give a position at all. */
export const locationServicesEnabled = browserLocationEnabled;
