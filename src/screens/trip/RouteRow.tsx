import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '@/components/AppIcon';
import { palette } from '@/components/palette';
import { ProgressDialog } from '@/components/ProgressDialog';
import { WordGap } from '@/components/WordGap';
import { config } from '@/config';
import { isId, isYes, type Id, type StopRouteRecord } from '@/contract/records';
import { getCurrentPosition } from '@/device/position';
import { ensurePushToken } from '@/device/push';
import {
  deleteFavouriteRoute,
  getRouteDetail,
  getRouteDetails,
  registerDevice,
  resetRouteState,
  saveFavouriteRoute,
  subscribeNotification,
  unsubscribeNotification,
} from '@/gateway/actions';
import type { StarterResult } from '@/gateway/actions';
import { useSceneNavigation } from '@/navigation/useSceneNavigation';
import { useAlerts, useAppDispatch, useAppSelector, useAppStore } from '@/store/hooks';
import { selectIsSignedIn, selectTripReferences } from '@/store/selectors';

import { ArrivalLine } from './ArrivalLine';
import { NOTICE_UNREACHABLE } from './noticeUnreachable';
import { useRowTimers } from './useRowTimers';

export interface RouteRowProps {
  route: StopRouteRecord;
  /** The stop of the card the row stands on. */
  stopID: Id;
  /** A leg of a searched trip: the leaner form with the orange leg bar. */
  isRouteInfo?: boolean;
}

/** The heart fills this long after a favourite change is asked for. */
export const FAVOURITE_WAIT_MS = 1000;
/** The confirmation follows the change shown on the row by this much. */
export const CONFIRM_DELAY_MS = 100;

const FAVOURITE_COLOUR = palette.favourite;
const LEG_COLOUR = '#F49C26';
const IDLE_ICON_COLOUR = palette.idleIcon;

interface Outcome {
  ok: boolean;
  id?: Id;
}

// The result of the row's own request, and the new id its reply gave, if any.
function readOutcome(settled: StarterResult<unknown>): Outcome {
  if (!settled.ok) return { ok: false };
  return isId(settled.reply) ? { ok: true, id: settled.reply } : { ok: true };
}

interface Change {
  /** From the request to the change on the row: the heart waits, the bell does not. */
  showAfter: number;
  show(): void;
  /** Back to the state before the press, dialog closed. */
  undo(): void;
  confirm(): void;
  took?(id: Id): void;
}

function sentence(route: StopRouteRecord): string {
  // The spoken name holds the words on screen in their order (so voice control finds the row);
  // what the colour says is added in parentheses.
  const line = (label: string, value: string | undefined, live: boolean) =>
    !value || value === '-'
      ? `${label}: (none expected)`
      : `${label}: ${value} (${live ? 'live' : 'scheduled'})`;
  return (
    `Route ${route.route_short_name_list ?? ''}, ${line('ETA', route.route_eta, isYes(route.is_eta_real_time))}, ` +
    line('Next', route.route_next, isYes(route.is_next_real_time))
  );
}

function RouteRowView({ route, stopID, isRouteInfo = false }: RouteRowProps) {
  const navigation = useSceneNavigation();
  const alerts = useAlerts();
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const signedIn = useAppSelector(selectIsSignedIn);
  const timers = useRowTimers();

  // Taken from the record once: a refreshed record changes times and names, not these.
  const [favourite, setFavourite] = useState(() => isYes(route.favourite));
  const [favouriteID, setFavouriteID] = useState<Id | undefined>(route.favourite_id);
  const [status, setStatus] = useState(() => isYes(route.status));
  const [notificationID, setNotificationID] = useState<Id | undefined>(route.notification_id);
  const [gettingFavourite, setGettingFavourite] = useState(false);
  const [addingStop, setAddingStop] = useState(false);
  const [gettingNotification, setGettingNotification] = useState(false);
  const [subscribingNotification, setSubscribingNotification] = useState(false);
  // A change stays in hand until its own request answers, so it cannot cross a second one.
  const [favouriteBusy, setFavouriteBusy] = useState(false);
  const [notificationBusy, setNotificationBusy] = useState(false);

  const code = route.route_short_name_list ?? '';

  // Shows the change on the row's own timing, but never a change the service refused: a failed
  // request puts the row back as it was before the press and skips the confirmation.
  const runChange = (
    request: Promise<StarterResult<unknown>>,
    change: Change,
    settle: () => void,
  ) => {
    let outcome: Outcome | null = null;
    let confirmDue = false;
    const showNow = () => {
      change.show();
      timers.later(CONFIRM_DELAY_MS, () => {
        confirmDue = true;
        if (outcome?.ok) change.confirm();
      });
    };
    let cancelShow = () => {};
    if (change.showAfter > 0) cancelShow = timers.later(change.showAfter, showNow);
    else showNow();
    void request.then((settled) => {
      if (!timers.isMounted()) return;
      outcome = readOutcome(settled);
      settle();
      if (!outcome.ok) {
        cancelShow();
        change.undo();
        return;
      }
      if (outcome.id !== undefined) change.took?.(outcome.id);
      if (confirmDue) change.confirm();
    });
  };

  const onSaveFavourite = () => {
    if (!signedIn) {
      alerts.functionAlert('Favourite', 'Login to enjoy this feature.', 'Login', () =>
        navigation.navigate('login'),
      );
      return;
    }
    setAddingStop(true);
    setGettingFavourite(true);
    setFavouriteBusy(true);
    runChange(
      dispatch(saveFavouriteRoute(route.route_id, stopID)),
      {
        showAfter: FAVOURITE_WAIT_MS,
        show: () => {
          setFavourite(true);
          setGettingFavourite(false);
        },
        undo: () => {
          setFavourite(false);
          setGettingFavourite(false);
        },
        confirm: () => alerts.alert('Favourite', 'This route will be added to favourite list.'),
        took: setFavouriteID,
      },
      () => setFavouriteBusy(false),
    );
  };

  const onDeleteFavourite = () => {
    setAddingStop(false);
    setGettingFavourite(true);
    setFavouriteBusy(true);
    runChange(
      dispatch(deleteFavouriteRoute(favouriteID as Id)),
      {
        showAfter: FAVOURITE_WAIT_MS,
        show: () => {
          setFavourite(false);
          setGettingFavourite(false);
        },
        undo: () => {
          setFavourite(true);
          setGettingFavourite(false);
        },
        confirm: () => alerts.alert('Favourite', 'This route will be removed from favourite list.'),
      },
      () => setFavouriteBusy(false),
    );
  };

  // A notice that cannot arrive is never promised: without a push token the bell says why and
  // asks for nothing.
  const onSubscribe = async () => {
    setSubscribingNotification(true);
    setGettingNotification(true);
    setNotificationBusy(true);
    const reach = await ensurePushToken();
    if (!timers.isMounted()) return;
    if (reach.kind !== 'ready') {
      setGettingNotification(false);
      setNotificationBusy(false);
      alerts.alert('Notification', NOTICE_UNREACHABLE[reach.kind]);
      return;
    }
    if (reach.fresh) {
      // The service learns the new token before it is asked to deliver to it.
      await dispatch(registerDevice());
      if (!timers.isMounted()) return;
    }
    const fix = await getCurrentPosition();
    if (!timers.isMounted()) return;
    runChange(
      dispatch(subscribeNotification(route.route_id, stopID, fix ?? undefined)),
      {
        showAfter: 0,
        show: () => {
          setStatus(true);
          setGettingNotification(false);
        },
        undo: () => {
          setStatus(false);
          setGettingNotification(false);
        },
        confirm: () =>
          alerts.alert('Notification', 'Sit back. We will notify you 5 minutes before it arrives.'),
        took: setNotificationID,
      },
      () => setNotificationBusy(false),
    );
  };

  const onUnsubscribe = async () => {
    setSubscribingNotification(false);
    setGettingNotification(true);
    setNotificationBusy(true);
    const fix = await getCurrentPosition();
    if (!timers.isMounted()) return;
    runChange(
      dispatch(unsubscribeNotification(notificationID as Id, fix ?? undefined)),
      {
        showAfter: 0,
        show: () => {
          setStatus(false);
          setGettingNotification(false);
        },
        undo: () => {
          setStatus(true);
          setGettingNotification(false);
        },
        confirm: () => alerts.alert('Notification', 'You will stop receiving notification.'),
      },
      () => setNotificationBusy(false),
    );
  };

  const onOpen = () => {
    const { trip_id: tripID, arrival_stop_id: arrivalStopID } = route;
    if (isRouteInfo) {
      const trips = selectTripReferences(store.getState());
      dispatch(getRouteDetails(tripID, trips, stopID, arrivalStopID));
    } else {
      dispatch(resetRouteState());
      dispatch(getRouteDetail(tripID, stopID, arrivalStopID));
    }
  };

  const dialog = gettingFavourite
    ? addingStop
      ? 'Adding Stop to Favourite...'
      : 'Removing Stop From Favourite...'
    : gettingNotification
      ? subscribingNotification
        ? 'Subscribing Route...'
        : 'Unsubscribing Route...'
      : null;

  return (
    <View testID="route-row" style={[styles.row, isRouteInfo && styles.legRow]}>
      <Pressable
        testID="route-open"
        accessibilityRole="button"
        accessibilityLabel={sentence(route)}
        accessibilityHint="Opens the route's map, stops and timetable"
        onPress={onOpen}
        style={({ pressed }) => [styles.open, pressed && styles.pressed]}
      >
        {isRouteInfo ? <View testID="leg-bar" style={styles.legBar} /> : null}
        <View style={styles.codeArea}>
          <Text testID="route-code" style={styles.code}>
            {code}
          </Text>
        </View>
        <WordGap />
        <View style={styles.times}>
          <ArrivalLine
            testID="route-eta"
            label="ETA: "
            value={route.route_eta}
            isRealTime={isYes(route.is_eta_real_time)}
          />
          <WordGap />
          <ArrivalLine
            testID="route-next"
            label="Next: "
            value={route.route_next}
            isRealTime={isYes(route.is_next_real_time)}
          />
        </View>
      </Pressable>
      <Pressable
        testID="favourite-toggle"
        accessibilityRole="button"
        accessibilityLabel={
          favourite ? `Remove ${code} from favourites` : `Add ${code} to favourites`
        }
        accessibilityState={{ selected: favourite, busy: favouriteBusy }}
        disabled={favouriteBusy}
        onPress={favourite ? onDeleteFavourite : onSaveFavourite}
        hitSlop={8}
        style={styles.toggle}
      >
        <AppIcon
          name={favourite ? 'heart' : 'heart-outline'}
          size={26}
          color={favourite ? FAVOURITE_COLOUR : IDLE_ICON_COLOUR}
        />
      </Pressable>
      <View style={styles.gap} />
      <Pressable
        testID="notification-toggle"
        accessibilityRole="button"
        accessibilityLabel={
          status ? `Stop arrival notices for ${code}` : `Notify me before ${code} arrives`
        }
        accessibilityState={{ selected: status, busy: notificationBusy }}
        disabled={notificationBusy}
        onPress={status ? onUnsubscribe : onSubscribe}
        hitSlop={8}
        style={styles.toggle}
      >
        <AppIcon
          name={status ? 'notifications' : 'notifications-none'}
          size={26}
          color={status ? config.theme.lightThemeColor : IDLE_ICON_COLOUR}
        />
      </Pressable>
      <ProgressDialog visible={dialog !== null} message={dialog ?? ''} testID="route-dialog" />
    </View>
  );
}

/** The fields a row shows or sends; a refresh that changes none of them redraws no row. */
export function sameRoute(a: StopRouteRecord, b: StopRouteRecord): boolean {
  return (
    a === b ||
    (a.route_id === b.route_id &&
      a.trip_id === b.trip_id &&
      a.route_short_name_list === b.route_short_name_list &&
      a.route_eta === b.route_eta &&
      a.route_next === b.route_next &&
      a.is_eta_real_time === b.is_eta_real_time &&
      a.is_next_real_time === b.is_next_real_time &&
      a.arrival_stop_id === b.arrival_stop_id)
  );
}

/**
 * One route at one stop: its code, the next two arrivals, the favourite heart and the arrival
 * notice bell. Tapping the code or the times opens the route.
 */
export const RouteRow = memo(
  RouteRowView,
  (before, after) =>
    before.stopID === after.stopID &&
    before.isRouteInfo === after.isRouteInfo &&
    sameRoute(before.route, after.route),
);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 12, minHeight: 56 },
  legRow: { minHeight: 65 },
  // Under large text or on a narrow screen the times move under the code instead of shrinking.
  open: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    alignSelf: 'stretch',
  },
  pressed: { backgroundColor: '#F1F8E9' },
  legBar: { width: 5, height: 65, backgroundColor: LEG_COLOUR },
  codeArea: { paddingLeft: 12, justifyContent: 'center', minWidth: 116 },
  code: { fontSize: 24, color: config.theme.themeColor, fontWeight: '600' },
  times: {
    flexGrow: 1,
    flexShrink: 1,
    minWidth: 100,
    justifyContent: 'center',
    paddingVertical: 8,
    paddingLeft: 12,
  },
  toggle: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  gap: { width: 4 },
});
