import { memo, useMemo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { headingLevel } from '@/components/headingLevel';
import { ListContainer } from '@/components/ListContainer';
import { useT } from '@/i18n';

import { etaFormatter, totalMinutes } from './etaFormatter';
import { routeImages } from './images';
import { stationIcon } from './stationIcon';
import { routeStops, sameId, type Id, type RouteInfoRecord } from '../../../contract/records';

export interface RouteStopsListProps {
  /** One route, or the routes of a trip result. */
  routeDetail?: RouteInfoRecord | readonly RouteInfoRecord[] | null;
  selectedStopID?: Id | null;
  /** The trip the screen shows. */
  tripID?: Id | null;
  onChangeRoute?: (tripId: Id) => void;
}

interface RouteCardProps {
  route: RouteInfoRecord;
  selectedStopID: Id | null;
  /** One card of a trip result: pressable, with both ends highlighted. */
  inList: boolean;
  /** A trip-result card other than the shown one: drawn under a veil. */
  veiled: boolean;
  onChangeRoute?: (tripId: Id) => void;
}

const RouteCard = memo(function RouteCard({
  route,
  selectedStopID,
  inList,
  veiled,
  onChangeRoute,
}: RouteCardProps) {
  const t = useT();
  const stops = useMemo(() => routeStops(route), [route]);
  const summary = t('routeStops.summary', {
    count: stops.length,
    duration: etaFormatter(totalMinutes(stops), t),
  });
  const body = (
    <>
      <Text
        style={styles.name}
        testID="route-card-name"
        accessibilityRole="header"
        {...headingLevel(2)}
      >
        {route.trip_name}
      </Text>
      <Text style={styles.summary} testID="route-card-summary">
        {summary}
      </Text>
      <View role="list">
        {stops.map((stop, place) => {
          const chosen = sameId(stop.stop_id, selectedStopID);
          const icon = stationIcon(place, stops.length, chosen, inList);
          return (
            <View
              key={`${stop.stop_id}:${place}`}
              style={styles.row}
              testID="route-stop-row"
              role="listitem"
              accessibilityLabel={
                chosen ? t('routeStops.yourStop', { name: stop.stop_name ?? '' }) : stop.stop_name
              }
            >
              <Image source={routeImages[icon]} style={styles.icon} testID={`station-${icon}`} />
              <Text style={styles.stopName} numberOfLines={1}>
                {stop.stop_name}
              </Text>
            </View>
          );
        })}
      </View>
      {veiled ? <View style={styles.veil} pointerEvents="none" testID="route-card-veil" /> : null}
    </>
  );
  if (!inList) {
    return (
      <View style={styles.card} testID="route-card">
        {body}
      </View>
    );
  }
  return (
    <Pressable
      style={styles.card}
      testID="route-card"
      accessibilityRole="button"
      // Named by what it shows (its name, summary and stops), so that the words a passenger sees
      // are the words that reach the card by voice; what pressing does is the hint.
      accessibilityHint={t('routeStops.showRoute', { name: route.trip_name ?? '' })}
      accessibilityState={{ selected: !veiled }}
      onPress={() => onChangeRoute?.(route.trip_id)}
    >
      {body}
    </Pressable>
  );
});

/** The "Route" tab: the shown route's stops, or one card per route of a trip result to pick from. */
export function RouteStopsList({
  routeDetail,
  selectedStopID = null,
  tripID = null,
  onChangeRoute,
}: RouteStopsListProps) {
  const t = useT();
  const inList = Array.isArray(routeDetail);
  const routes: readonly RouteInfoRecord[] = Array.isArray(routeDetail)
    ? routeDetail
    : routeDetail
      ? [routeDetail as RouteInfoRecord]
      : [];
  return (
    <ListContainer
      testID="route-stops"
      // Reachable by keyboard, so the stops can be scrolled without a pointer.
      focusable
      accessibilityLabel={t('routeStops.list')}
      contentContainerStyle={styles.content}
    >
      {routes.map((route, place) => (
        <RouteCard
          key={`${route.trip_id}:${place}`}
          route={route}
          selectedStopID={selectedStopID}
          inList={inList}
          veiled={inList && !sameId(route.trip_id, tripID)}
          onChangeRoute={onChangeRoute}
        />
      ))}
    </ListContainer>
  );
}

const styles = StyleSheet.create({
  content: { padding: 10, paddingBottom: 20 },
  card: {
    backgroundColor: '#FFF',
    borderRadius: 4,
    padding: 12,
    marginBottom: 10,
    overflow: 'hidden',
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  name: { fontSize: 18, fontWeight: '700', color: '#212121' },
  summary: { fontSize: 13, color: '#616161', marginTop: 2, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', height: 40 },
  icon: { width: 24, height: 40, marginRight: 12 },
  stopName: { flex: 1, fontSize: 15, color: '#212121' },
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.1)',
  },
});
