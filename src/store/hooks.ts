// The one place that touches the untyped hooks; screens use these.
import { NavigationRouteContext } from '@react-navigation/native';
import { useContext, useMemo } from 'react';
// eslint-disable-next-line no-restricted-imports
import { useSelector, useStore } from 'react-redux';

import type { Alerts, AppDispatch, AppStore, RootState } from './index';

export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppStore = useStore.withTypes<AppStore>();

/**
 * The store's dispatch. Inside a scene, what it starts belongs to that scene: the alerts of its
 * requests show over that scene only, also when they come back after the passenger moved on.
 */
export function useAppDispatch(): AppDispatch {
  const store = useAppStore();
  const owner = useContext(NavigationRouteContext)?.key;
  return useMemo(() => {
    const { dispatch, alerts } = store;
    if (owner === undefined) return dispatch;
    const owned = (action: Parameters<AppDispatch>[0]) =>
      alerts.withOwner(owner, () => dispatch(action));
    return owned as AppDispatch;
  }, [store, owner]);
}

/** The alerts of the store the screen is given: what it raises shows in the alert host. */
export function useAlerts(): Alerts {
  return useAppStore().alerts;
}
