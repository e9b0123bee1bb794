// Phones: the screen reader keeps its own place on the screen below when a scene closes.
import type { FocusReturn } from './types';

export const focusReturn: FocusReturn = {
  beforePush() {},
  depthChanged() {},
  afterDialog() {},
};
