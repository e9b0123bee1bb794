import { useReducer } from 'react';

import { getCurrentPosition } from '@/device/position';
import { ensurePushToken, openNoticeSettings } from '@/device/push';
import {
  deleteFavouriteRoute,
  registerDevice,
  saveFavouriteRoute,
  subscribeNotification,
  unsubscribeNotification,
} from '@/gateway/actions';
import type { StarterResult } from '@/gateway/actions';
import { t } from '@/i18n';
import { useSceneNavigation } from '@/navigation/useSceneNavigation';
import type { Alerts, AppDispatch } from '@/store';
import { useAlerts, useAppDispatch, useAppSelector } from '@/store/hooks';
import { selectIsSignedIn } from '@/store/selectors';

import { NOTICE_UNREACHABLE } from './noticeUnreachable';
import { useRowTimers } from './useRowTimers';
import { isId, isYes, type Id, type StopRouteRecord } from '../../../contract/records';

/** The heart fills this long after a favourite change is asked for. */
export const FAVOURITE_WAIT_MS = 1000;
/** The confirmation follows the change shown on the row by this much. */
export const CONFIRM_DELAY_MS = 100;

/**
 * A favourite or notice shown as on whose id never came (odd data, a reply without it): there is
 * nothing to name in a removal, so none is sent; a reload brings the id.
 */
const NO_ID_TO_REMOVE = 'rowToggles.noIdToRemove';

/** The row's two toggles: the favourite heart and the arrival notice bell. */
export type ToggleName = 'favourite' | 'notice';

export interface ToggleState {
  on: boolean;
  /** The id the service gave the favourite or the subscription; switching off sends it. */
  id: Id | undefined;
  /** The way a change is going while its dialog is up (true: switching on), else null. */
  going: boolean | null;
  /** A change stays in hand until its own request answers, so it cannot cross a second one. */
  busy: boolean;
}

export type RowToggles = Record<ToggleName, ToggleState>;

export type ToggleEvent =
  /** A press: the dialog for its way, the toggle held. */
  | { type: 'asked'; toggle: ToggleName; on: boolean }
  /** The row shows the toggle as `on` and closes its dialog. */
  | { type: 'shown'; toggle: ToggleName; on: boolean }
  /** The request answered: the toggle is free again, with the new id if one came. */
  | { type: 'answered'; toggle: ToggleName; id?: Id }
  /** Nothing was sent after all: dialog closed, toggle free, state as before. */
  | { type: 'dropped'; toggle: ToggleName };

// Taken from the record once: a refreshed record changes times and names, not these.
export function initialToggles(route: StopRouteRecord): RowToggles {
  return {
    favourite: { on: isYes(route.favourite), id: route.favourite_id, going: null, busy: false },
    notice: { on: isYes(route.status), id: route.notification_id, going: null, busy: false },
  };
}

export function reduceToggles(toggles: RowToggles, event: ToggleEvent): RowToggles {
  const before = toggles[event.toggle];
  let after: ToggleState;
  switch (event.type) {
    case 'asked':
      after = { ...before, going: event.on, busy: true };
      break;
    case 'shown':
      after = { ...before, on: event.on, going: null };
      break;
    case 'answered':
      after = { ...before, busy: false, id: event.id ?? before.id };
      break;
    case 'dropped':
      after = { ...before, going: null, busy: false };
      break;
  }
  return { ...toggles, [event.toggle]: after };
}

// Catalogue keys, read when shown so that each is in the language of that moment.
const DIALOG: Record<ToggleName, { on: string; off: string }> = {
  favourite: { on: 'rowToggles.addingFavourite', off: 'rowToggles.removingFavourite' },
  notice: { on: 'rowToggles.subscribing', off: 'rowToggles.unsubscribing' },
};

/** The row's one progress dialog: the heart's change before the bell's. */
export function toggleDialog(toggles: RowToggles): string | null {
  for (const name of ['favourite', 'notice'] as const) {
    const { going } = toggles[name];
    if (going !== null) return t(going ? DIALOG[name].on : DIALOG[name].off);
  }
  return null;
}

interface ChangePlan {
  /** From the request to the change on the row: the heart waits, the bell does not. */
  showAfter: number;
  /** Catalogue keys of the confirmation. */
  title: string;
  confirmOn: string;
  confirmOff: string;
}

const PLANS: Record<ToggleName, ChangePlan> = {
  favourite: {
    showAfter: FAVOURITE_WAIT_MS,
    title: 'rowToggles.favourite',
    confirmOn: 'rowToggles.favouriteOn',
    confirmOff: 'rowToggles.favouriteOff',
  },
  notice: {
    showAfter: 0,
    title: 'rowToggles.notice',
    confirmOn: 'rowToggles.noticeOn',
    confirmOff: 'rowToggles.noticeOff',
  },
};

interface Outcome {
  ok: boolean;
  id?: Id;
}

// The result of the row's own request, and the new id its reply gave, if any.
function readOutcome(settled: StarterResult<unknown>): Outcome {
  if (!settled.ok) return { ok: false };
  return isId(settled.reply) ? { ok: true, id: settled.reply } : { ok: true };
}

type Timers = ReturnType<typeof useRowTimers>;
type Send = (event: ToggleEvent) => void;

// Shows the change on the row's own timing, but never a change the service refused: a failed
// request puts the toggle back as it was before the press and skips the confirmation.
function runChange(
  alerts: Alerts,
  timers: Timers,
  send: Send,
  toggle: ToggleName,
  on: boolean,
  request: Promise<StarterResult<unknown>>,
) {
  const plan = PLANS[toggle];
  const confirm = () => alerts.alert(t(plan.title), t(on ? plan.confirmOn : plan.confirmOff));
  let outcome: Outcome | null = null;
  let confirmDue = false;
  const showNow = () => {
    send({ type: 'shown', toggle, on });
    timers.later(CONFIRM_DELAY_MS, () => {
      confirmDue = true;
      if (outcome?.ok) confirm();
    });
  };
  let cancelShow = () => {};
  if (plan.showAfter > 0) cancelShow = timers.later(plan.showAfter, showNow);
  else showNow();
  void request.then((settled) => {
    if (!timers.isMounted()) return;
    outcome = readOutcome(settled);
    // Only switching on makes a new favourite or subscription.
    send({ type: 'answered', toggle, id: on ? outcome.id : undefined });
    if (!outcome.ok) {
      cancelShow();
      send({ type: 'shown', toggle, on: !on });
      return;
    }
    if (confirmDue) confirm();
  });
}

// A notice that cannot arrive is never promised: without a push token the bell says why and
// asks for nothing.
async function noticeCanArrive(
  dispatch: AppDispatch,
  alerts: Alerts,
  timers: Timers,
  send: Send,
): Promise<boolean> {
  const reach = await ensurePushToken();
  if (!timers.isMounted()) return false;
  if (reach.kind !== 'ready') {
    send({ type: 'dropped', toggle: 'notice' });
    // Turned off: the way back is the phone's settings, one press away.
    if (reach.kind === 'refused') {
      alerts.functionAlert(
        t(PLANS.notice.title),
        NOTICE_UNREACHABLE.refused,
        t('rowToggles.openSettings'),
        openNoticeSettings,
      );
    } else alerts.alert(t(PLANS.notice.title), NOTICE_UNREACHABLE[reach.kind]);
    return false;
  }
  if (reach.fresh) {
    // The service learns the new token before it is asked to deliver to it.
    await dispatch(registerDevice());
    if (!timers.isMounted()) return false;
  }
  return true;
}

/**
 * The favourite heart and the notice bell of one route row at one stop: what each shows, the
 * dialog while a change is asked for, and the presses that change them.
 */
export function useRouteRowToggles(route: StopRouteRecord, stopID: Id) {
  const dispatch = useAppDispatch();
  const alerts = useAlerts();
  const navigation = useSceneNavigation();
  const signedIn = useAppSelector(selectIsSignedIn);
  const timers = useRowTimers();
  const [toggles, send] = useReducer(reduceToggles, route, initialToggles);
  const { favourite, notice } = toggles;

  const pressFavourite = () => {
    const on = !favourite.on;
    if (on && !signedIn) {
      alerts.functionAlert(
        t(PLANS.favourite.title),
        t('rowToggles.loginFirst'),
        t('rowToggles.login'),
        () => navigation.navigate('login'),
      );
      return;
    }
    const { id } = favourite;
    let request;
    if (on) request = saveFavouriteRoute(route.route_id, stopID);
    else if (id !== undefined) request = deleteFavouriteRoute(id);
    else {
      alerts.alert(t(PLANS.favourite.title), t(NO_ID_TO_REMOVE));
      return;
    }
    send({ type: 'asked', toggle: 'favourite', on });
    runChange(alerts, timers, send, 'favourite', on, dispatch(request));
  };

  const pressNotice = async () => {
    const on = !notice.on;
    const { id } = notice;
    if (!on && id === undefined) {
      alerts.alert(t(PLANS.notice.title), t(NO_ID_TO_REMOVE));
      return;
    }
    send({ type: 'asked', toggle: 'notice', on });
    if (on && !(await noticeCanArrive(dispatch, alerts, timers, send))) return;
    const fix = (await getCurrentPosition()) ?? undefined;
    if (!timers.isMounted()) return;
    const request =
      on || id === undefined
        ? subscribeNotification(route.route_id, stopID, fix)
        : // Only switching off names the id, and an absent one was refused above.
          unsubscribeNotification(id, fix);
    runChange(alerts, timers, send, 'notice', on, dispatch(request));
  };

  return { favourite, notice, dialog: toggleDialog(toggles), pressFavourite, pressNotice };
}
