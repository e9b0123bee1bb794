import {
  combineReducers,
  configureStore,
  isAction,
  type Middleware,
  type Reducer,
  type ThunkAction,
} from '@reduxjs/toolkit';

import type { AppAction } from './actions';
import { LIST_ANNOUNCEMENT_SUCCESS, RESET_ROUTE_STATE } from './actionTypes';
import { createAlerts, type Alerts } from './alerts';
import { NO_NAVIGATOR, type SceneNavigation } from './navigation';
import { rememberAdapters, type PersistenceAdapters } from './persistence';
import { announcement } from './reducers/announcement';
import { auth } from './reducers/auth';
import { drawer } from './reducers/drawer';
import { favourite } from './reducers/favourite';
import { feedback } from './reducers/feedback';
import { landmark } from './reducers/landmark';
import { notification } from './reducers/notification';
import { rating } from './reducers/rating';
import { route } from './reducers/route';
import { stop } from './reducers/stop';
import { createRequestRegistry, type RequestRegistry } from './requestRegistry';

export type { AppAction, StoredSlices } from './actions';
export { RESTORE_PERSISTED, restoreAction } from './actions';
export { startPersistence } from './persistence';
export type { PersistenceAdapters, PersistenceHandle } from './persistence';
export type { RequestKind, RequestRegistry } from './requestRegistry';
export type { AlertButton, AlertOwner, Alerts, OpenAlert } from './alerts';
export type { OutcomeScene, SceneNavigation } from './navigation';

const combined = combineReducers({
  announcement,
  auth,
  drawer,
  favourite,
  feedback,
  landmark,
  notification,
  rating,
  route,
  stop,
});

export type RootState = ReturnType<typeof combined>;

// The slice reducers take only the app's actions, which hides the preloaded-state shape from
// Redux's inference; it is the state itself.
export const rootReducer = combined as Reducer<RootState, AppAction, Partial<RootState>>;

export interface AppStoreOptions {
  /** Milliseconds since the epoch, like `Date.now`; stamps when announcements arrived. */
  now?: () => number;
  /** Storage that `startPersistence` uses for this store unless it is given its own. */
  storage?: PersistenceAdapters;
  preloadedState?: Partial<RootState>;
  /** The app's navigator; without one, thunks and alerts move no scene. */
  navigation?: SceneNavigation;
}

/** Reducers stay pure: the arrival time of a fetch rides in on the action. */
function arrivalClock(now: () => number): Middleware {
  return () => (next) => (action) => {
    if (isAction(action) && action.type === LIST_ANNOUNCEMENT_SUCCESS) {
      const stamped = action as { meta?: { receivedAt?: number } };
      if (stamped.meta?.receivedAt === undefined) {
        return next({
          ...action,
          meta: { ...stamped.meta, receivedAt: Math.floor(now() / 1000) },
        });
      }
    }
    return next(action);
  };
}

/**
 * What every starter is handed besides dispatch and getState: this store's own requests, its
 * alerts, and the navigator that a request's outcome may move.
 */
export interface ThunkExtra {
  requests: RequestRegistry;
  alerts: Alerts;
  navigation: SceneNavigation;
}

/** Leaving a route forgets its requests: a late bus or detail reply must not bring it back. */
function forgetRouteRequests(requests: RequestRegistry): Middleware {
  return () => (next) => (action) => {
    if (isAction(action) && action.type === RESET_ROUTE_STATE) {
      requests.clear(['buses', 'routeDetail']);
    }
    return next(action);
  };
}

export function createAppStore(options: AppStoreOptions = {}) {
  const navigation = options.navigation ?? NO_NAVIGATOR;
  const extra: ThunkExtra = {
    requests: createRequestRegistry(),
    alerts: createAlerts(navigation),
    navigation,
  };
  const store = configureStore({
    reducer: rootReducer,
    preloadedState: options.preloadedState,
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({
        thunk: { extraArgument: extra },
        // Replies are plain JSON and the stored slices are written as JSON anyway.
        serializableCheck: false,
        // Kept: it catches a held list changed in place. Announcement lists can be long.
        immutableCheck: { warnAfter: 200 },
      }).concat(arrivalClock(options.now ?? Date.now), forgetRouteRequests(extra.requests)),
  });
  if (options.storage) rememberAdapters(store, options.storage);
  // The alert host and the screens read the alerts from the store they are given.
  return Object.assign(store, { alerts: extra.alerts });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type AppDispatch = AppStore['dispatch'];
export type AppThunk<ReturnType = void> = ThunkAction<ReturnType, RootState, ThunkExtra, AppAction>;
