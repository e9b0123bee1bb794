import type { AppAction } from '@/store/actions';

import type { Outlet } from './types';

type FailureType = Extract<AppAction, { type: `${string}_fail` }>['type'];

/** A failure creator: the error alert with the text, then the failure action carrying it. */
export function failure<K extends FailureType>(type: K, { alert = true } = {}) {
  return ({ dispatch, alerts }: Outlet, text: string): void => {
    if (alert) alerts.errorAlert(undefined, text);
    dispatch({ type, payload: text } as Extract<AppAction, { type: K }>);
  };
}
