import type { AppAction } from '@/store/actions';

/** The store's dispatch as the creators use it: actions only. */
export type Dispatch = (action: AppAction) => unknown;

/** A starter: the store runs it with its dispatch; it settles once the outcome is in the store. */
export type Starter = (dispatch: Dispatch) => Promise<void>;

/** A position from the position service. */
export interface PositionFix {
  coords: { latitude: number; longitude: number };
}
