// The one place that touches the untyped hooks; screens use these.
import { NavigationRouteContext } from '@react-navigation/native';
import { useContext, useMemo } from 'react';
// eslint-disable-next-line no-restricted-imports
import { useDispatch, useSelector, useStore } from 'react-redux';

import { withAlertOwner } from '@/gateway/alertOwner';

import type { AppDispatch, AppStore, RootState } from './index';

const useStoreDispatch = useDispatch.withTypes<AppDispatch>();

/**
 * The store's dispatch. Inside a scene, what it starts belongs to that scene: the alerts of its
 * requests show over that scene only, also when they come back after the passenger moved on.
 */
export function useAppDispatch(): AppDispatch {
  const dispatch = useStoreDispatch();
  const owner = useContext(NavigationRouteContext)?.key;
  return useMemo(() => {
    if (owner === undefined) return dispatch;
    const owned = (action: Parameters<AppDispatch>[0]) =>
      withAlertOwner(owner, () => dispatch(action));
    return owned as AppDispatch;
  }, [dispatch, owner]);
}

export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppStore = useStore.withTypes<AppStore>();
