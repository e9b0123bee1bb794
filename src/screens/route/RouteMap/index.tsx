// Phones: the platform's map (Google Maps on Android, Apple Maps on iOS) through react-native-maps.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import MapView, { Marker, Polyline, type MapStyleElement } from 'react-native-maps';

import { config } from '@/config';

import { routeImages } from '../images';
import { BusesSourceLabel } from './BusesSourceLabel';
import type { NamedPoint } from './mapData';
import {
  MARKER_Z_INDEX,
  PATH_WIDTH,
  REGION_SPAN,
  type MapPin,
  type MapPoint,
  type RouteMapProps,
} from './types';
import { useBusPins, useBusRefresh, useRouteDrawing } from './useRouteMap';

// The pin's tip marks the stop; the bus sits centred on its position.
const PIN_ANCHOR = { x: 0.5, y: 1 };
const PIN_OFFSET = { x: 0, y: -21 };
const BUS_ANCHOR = { x: 0.5, y: 0.5 };

const mapStyle = config.services.google.map.style as unknown as MapStyleElement[];

const RoutePath = memo(function RoutePath({
  path,
  colour,
}: {
  path: readonly MapPoint[];
  colour: string;
}) {
  return (
    <Polyline
      testID="route-path"
      coordinates={path as MapPoint[]}
      strokeColor={colour}
      strokeWidth={PATH_WIDTH}
    />
  );
});

type PinMarkerProps = Omit<MapPin, 'key'> & { pinKey: string; testID: string };

/** Fed plain values, so a marker whose bus has not moved is not redrawn. */
const PinMarker = memo(function PinMarker({
  pinKey,
  latitude,
  longitude,
  image,
  title,
  label,
  testID,
}: PinMarkerProps) {
  const isBus = image === 'map_bus';
  return (
    <Marker
      testID={testID}
      identifier={pinKey}
      coordinate={{ latitude, longitude }}
      image={routeImages[image] as number}
      anchor={isBus ? BUS_ANCHOR : PIN_ANCHOR}
      centerOffset={isBus ? undefined : PIN_OFFSET}
      zIndex={MARKER_Z_INDEX}
      title={title}
      accessibilityLabel={label}
      tracksViewChanges={false}
    />
  );
});

const StopMarkers = memo(function StopMarkers({ pins }: { pins: readonly MapPin[] }) {
  return pins.map(({ key, ...pin }) => (
    <PinMarker key={key} pinKey={key} {...pin} testID="stop-marker" />
  ));
});

/** Reads the buses itself, so that a bus tick redraws the bus markers and nothing else. */
function BusMarkers({ near, places }: { near: MapPoint; places: readonly NamedPoint[] }) {
  const pins = useBusPins(near, places);
  return pins.map(({ key, ...pin }) => (
    <PinMarker key={key} pinKey={key} {...pin} testID="bus-marker" />
  ));
}

/** The route's path, stops and live buses on the platform's map. */
export const RouteMap = memo(function RouteMap({ route, selectedStopID }: RouteMapProps) {
  useBusRefresh();
  const { path, centre, colour, stops, places } = useRouteDrawing(route, selectedStopID);
  if (!centre) return <View style={styles.fill} testID="route-map-empty" />;
  return (
    <View style={styles.fill}>
      <MapView
        testID="route-map"
        style={styles.fill}
        // Set once, when the map is first drawn; bus ticks never move the map.
        initialRegion={{ ...centre, ...REGION_SPAN }}
        showsUserLocation
        showsMyLocationButton
        showsCompass
        showsScale
        loadingEnabled
        customMapStyle={mapStyle}
      >
        <RoutePath path={path} colour={colour} />
        <StopMarkers pins={stops} />
        <BusMarkers near={centre} places={places} />
      </MapView>
      <BusesSourceLabel />
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
