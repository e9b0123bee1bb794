import { Fragment, memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '@/components/AppIcon';
import { palette } from '@/components/palette';
import { useT } from '@/i18n';

import { RouteRow, sameRoute } from './RouteRow';
import { StopHeader } from './StopHeader';
import type { StopRecord, StopRouteRecord } from '../../../contract/records';

/** What a card is given: a stop with its routes (trip legs add the arrival stop, favourites the position). */
export type StopCardJson = Pick<
  StopRecord,
  | 'stop_id'
  | 'stop_name'
  | 'stop_walking_time'
  | 'routes'
  | 'arrival_stop_id'
  | 'arrival_stop_name'
  | 'change_minutes'
  | 'stop_lat'
  | 'stop_lng'
>;

export interface StopCardProps {
  json: StopCardJson;
  /** A leg of a searched trip: no walking time, no clock, no lines between routes. */
  isRouteInfo?: boolean;
}

const LINE_COLOUR = '#8E8E8E';

// A route without a code is not shown at all, nor the line above it.
const shownRoutes = (routes: StopCardJson['routes']): StopRouteRecord[] =>
  Array.isArray(routes) ? routes.filter((route) => Boolean(route?.route_short_name_list)) : [];

function StopCardView({ json, isRouteInfo = false }: StopCardProps) {
  const routes = shownRoutes(json.routes);
  return (
    <View
      testID="stop-card"
      style={[styles.card, isRouteInfo && styles.legCard]}
      accessibilityLabel={json.stop_name}
    >
      <StopHeader json={json} isRouteInfo={isRouteInfo} />
      {isRouteInfo && json.change_minutes !== undefined ? (
        <ChangeTime minutes={json.change_minutes} />
      ) : null}
      <View style={styles.routes}>
        {routes.map((route, place) => (
          // A row is its stop, its route and its place among the stop's routes.
          <Fragment key={`${place} ${route.route_id}`}>
            {isRouteInfo ? null : <View testID="route-line" style={styles.line} />}
            <RouteRow
              route={route}
              stopID={json.stop_id}
              isRouteInfo={isRouteInfo}
              stopName={json.stop_name}
            />
          </Fragment>
        ))}
      </View>
    </View>
  );
}

/** Under this many minutes a change is tight: a bus a little late, or a slow walk, misses it. */
export const TIGHT_CHANGE_MINUTES = 3;

/** The time the passenger has to change onto this leg, with a warning when it is tight. */
function ChangeTime({ minutes }: { minutes: number }) {
  const t = useT();
  const shown = Math.max(0, minutes);
  const tight = shown < TIGHT_CHANGE_MINUTES;
  return (
    <View
      testID="change-time"
      style={styles.change}
      accessible
      accessibilityLabel={t(tight ? 'trip.changeTightLabel' : 'trip.changeTime', { count: shown })}
    >
      {tight ? <AppIcon name="warning" size={16} color={palette.warning} /> : null}
      <Text style={[styles.changeText, tight && styles.tight]}>
        {t(tight ? 'trip.changeTight' : 'trip.changeTime', { count: shown })}
      </Text>
    </View>
  );
}

function sameRoutes(a: StopCardJson['routes'], b: StopCardJson['routes']): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((route, place) => sameRoute(route, b[place]));
}

/** The fields a card shows or hands on; a refresh that changes none of them redraws no card. */
export function sameStop(a: StopCardJson, b: StopCardJson): boolean {
  return (
    a === b ||
    (a.stop_id === b.stop_id &&
      a.stop_name === b.stop_name &&
      a.stop_walking_time === b.stop_walking_time &&
      a.arrival_stop_id === b.arrival_stop_id &&
      a.change_minutes === b.change_minutes &&
      sameRoutes(a.routes, b.routes))
  );
}

/** One bus stop with the routes that serve it, each with its next arrivals. */
export const StopCard = memo(
  StopCardView,
  (before, after) => before.isRouteInfo === after.isRouteInfo && sameStop(before.json, after.json),
);

const styles = StyleSheet.create({
  change: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingTop: 6,
    marginLeft: 46,
  },
  changeText: { fontSize: 13, color: palette.secondaryText, flexShrink: 1 },
  tight: { marginLeft: 4, color: palette.warning, fontWeight: '600' },
  card: { backgroundColor: '#FFF', paddingBottom: 4 },
  legCard: { paddingBottom: 0 },
  routes: { marginTop: 8 },
  // The window's full width: the card spans it.
  line: { height: 1, alignSelf: 'stretch', backgroundColor: LINE_COLOUR },
});
