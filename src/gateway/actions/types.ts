import type { ThunkAction } from '@reduxjs/toolkit';

import type { Alerts, RootState, SceneNavigation, ThunkExtra } from '@/store';
import type { AppAction } from '@/store/actions';

import type { Result } from '../transport';

export type { PositionFix } from '@/device/position/types';

/** The store's dispatch as the success and failure creators use it: actions only. */
export type Dispatch = (action: AppAction) => unknown;

/** What the success and failure creators act through: the store's dispatch, alerts and navigator. */
export interface Outlet {
  dispatch: Dispatch;
  alerts: Alerts;
  navigation: SceneNavigation;
}

/** A request overtaken by a later one (or by leaving the route): its outcome reached nobody. */
export interface Dropped {
  ok: false;
  dropped: true;
}

/** What a starter resolves with: the result of its own request, or word that it was dropped. */
export type StarterResult<R> = Result<R> | Dropped;

/**
 * A starter: the store runs it with its dispatch and its request registry. It dispatches its
 * starting action at once and resolves once the outcome is in the store; it never rejects.
 */
export type Starter<R = unknown> = ThunkAction<
  Promise<StarterResult<R>>,
  RootState,
  ThunkExtra,
  AppAction
>;
