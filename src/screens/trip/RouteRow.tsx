import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon, type AppIconName } from '@/components/AppIcon';
import { palette } from '@/components/palette';
import { ProgressDialog } from '@/components/ProgressDialog';
import { WordGap } from '@/components/WordGap';
import { config } from '@/config';
import { getRouteDetail, getRouteDetails, resetRouteState } from '@/gateway/actions';
import { useT, type Translate } from '@/i18n';
import { useAppDispatch, useAppStore } from '@/store/hooks';
import { selectTripReferences } from '@/store/selectors';

import { ArrivalLine } from './ArrivalLine';
import { serviceTime } from './serviceTime';
import { useRouteRowToggles } from './useRouteRowToggles';
import { isYes, type Id, type StopRouteRecord } from '../../../contract/records';

export interface RouteRowProps {
  route: StopRouteRecord;
  /** The stop of the card the row stands on. */
  stopID: Id;
  /** A leg of a searched trip: the leaner form with the orange leg bar. */
  isRouteInfo?: boolean;
  /** The stop's name, so the toggles of one route at several stops are told apart. */
  stopName?: string;
}

const FAVOURITE_COLOUR = palette.favourite;
const LEG_COLOUR = '#F49C26';
const IDLE_ICON_COLOUR = palette.idleIcon;

function sentence(route: StopRouteRecord, t: Translate): string {
  // The spoken name holds the words on screen in their order (so voice control finds the row);
  // what the colour says is added in parentheses.
  const line = (label: string, value: string | undefined, live: boolean) =>
    !value || value === '-'
      ? t('routeRow.noneExpected', { label })
      : t(live ? 'routeRow.live' : 'routeRow.scheduled', { label, value: serviceTime(value, t) });
  const parts = [
    t('routeRow.route', { code: route.route_short_name_list ?? '' }),
    line(t('routeRow.eta'), route.route_eta, isYes(route.is_eta_real_time)),
    line(t('routeRow.next'), route.route_next, isYes(route.is_next_real_time)),
  ];
  if (route.route_cancelled) parts.push(t('routeRow.cancelled', { times: route.route_cancelled }));
  if (route.route_arrival) parts.push(t('routeRow.arrives', { time: route.route_arrival }));
  return parts.join(t('routeRow.separator'));
}

/** The code and the next two arrivals: one button that opens the route. */
function RouteOpener({ route, stopID, isRouteInfo }: Required<Omit<RouteRowProps, 'stopName'>>) {
  const t = useT();
  const dispatch = useAppDispatch();
  const store = useAppStore();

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

  return (
    <Pressable
      testID="route-open"
      accessibilityRole="button"
      accessibilityLabel={sentence(route, t)}
      accessibilityHint={t('routeRow.openHint')}
      onPress={onOpen}
      style={({ pressed }) => [styles.open, pressed && styles.pressed]}
    >
      {isRouteInfo ? <View testID="leg-bar" style={styles.legBar} /> : null}
      <View style={styles.codeArea}>
        <Text testID="route-code" style={styles.code}>
          {route.route_short_name_list ?? ''}
        </Text>
      </View>
      <WordGap />
      <View style={styles.times}>
        <ArrivalLine
          testID="route-eta"
          label={t('routeRow.etaLabel')}
          value={serviceTime(route.route_eta, t)}
          isRealTime={isYes(route.is_eta_real_time)}
        />
        <WordGap />
        <ArrivalLine
          testID="route-next"
          label={t('routeRow.nextLabel')}
          value={serviceTime(route.route_next, t)}
          isRealTime={isYes(route.is_next_real_time)}
        />
        {/* Buses the operator cancelled among those the times pass over: not silently missing. */}
        {route.route_cancelled ? (
          <>
            <WordGap />
            <Text testID="route-cancelled" style={styles.cancelled}>
              {t('routeRow.cancelled', { times: route.route_cancelled })}
            </Text>
          </>
        ) : null}
        {/* A trip leg's first bus: when it reaches the change or the destination. */}
        {isRouteInfo && route.route_arrival ? (
          <>
            <WordGap />
            <Text testID="route-arrival" style={styles.arrival}>
              {t('routeRow.arrives', { time: route.route_arrival })}
            </Text>
          </>
        ) : null}
      </View>
    </Pressable>
  );
}

interface RowToggleProps {
  testID: string;
  label: string;
  on: boolean;
  busy: boolean;
  onPress: () => void;
  icon: AppIconName;
  colour: string;
}

/** The heart or the bell: a button that is selected while on and refuses presses while busy. */
function RowToggle({ testID, label, on, busy, onPress, icon, colour }: RowToggleProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: on, busy }}
      disabled={busy}
      onPress={onPress}
      hitSlop={8}
      style={styles.toggle}
    >
      <AppIcon name={icon} size={26} color={colour} />
    </Pressable>
  );
}

function RouteRowView({ route, stopID, isRouteInfo = false, stopName }: RouteRowProps) {
  const t = useT();
  const { favourite, notice, dialog, pressFavourite, pressNotice } = useRouteRowToggles(
    route,
    stopID,
  );
  const code = route.route_short_name_list ?? '';
  const where = stopName ? t('routeRow.where', { code, stop: stopName }) : code;

  return (
    <View testID="route-row" style={[styles.row, isRouteInfo && styles.legRow]}>
      <RouteOpener route={route} stopID={stopID} isRouteInfo={isRouteInfo} />
      <RowToggle
        testID="favourite-toggle"
        label={t(favourite.on ? 'routeRow.removeFavourite' : 'routeRow.addFavourite', { where })}
        on={favourite.on}
        busy={favourite.busy}
        onPress={pressFavourite}
        icon={favourite.on ? 'heart' : 'heart-outline'}
        colour={favourite.on ? FAVOURITE_COLOUR : IDLE_ICON_COLOUR}
      />
      <View style={styles.gap} />
      <RowToggle
        testID="notification-toggle"
        label={t(notice.on ? 'routeRow.stopNotices' : 'routeRow.notify', { where })}
        on={notice.on}
        busy={notice.busy}
        onPress={() => void pressNotice()}
        icon={notice.on ? 'notifications' : 'notifications-none'}
        colour={notice.on ? config.theme.lightThemeColor : IDLE_ICON_COLOUR}
      />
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
      a.arrival_stop_id === b.arrival_stop_id &&
      a.route_arrival === b.route_arrival &&
      a.route_cancelled === b.route_cancelled)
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
    before.stopName === after.stopName &&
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
  arrival: { fontSize: 12, color: palette.text, lineHeight: 18 },
  cancelled: { fontSize: 12, color: palette.warning, fontWeight: '600', lineHeight: 18 },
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
