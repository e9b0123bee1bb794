// Browsers: a Leaflet map over the configured tile server, with the same layers, images and
// callouts as the phones' map.
import { Asset } from 'expo-asset';
import L, { type LatLngBoundsExpression, type LatLngExpression, type LeafletEvent } from 'leaflet';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  CircleMarker,
  MapContainer,
  Marker,
  Polyline,
  Popup,
  ScaleControl,
  TileLayer,
  useMap,
} from 'react-leaflet';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '@/components/AppIcon';
import { palette } from '@/components/palette';
import { config, settings } from '@/config';
import { getCurrentPosition } from '@/device/position';
import { useT } from '@/i18n';

import { mapImageSize, routeImages, type MapImageName } from '../images';
import { BusesSourceLabel } from './BusesSourceLabel';
import { useSpreadPins } from './declutter';
import { loadLeafletStyles } from './leafletStyles';
import type { NamedPoint } from './mapData';
import { focusAfter, useMapKeyboard } from './mapKeyboard';
import {
  MARKER_Z_INDEX,
  PATH_WIDTH,
  REGION_SPAN,
  type MapPin,
  type MapPoint,
  type RouteMapProps,
} from './types';
import { useBusPins, useBusRefresh, useRouteDrawing } from './useRouteMap';

// Asked for as soon as the map's code loads; the map draws once the sheet is there, so that
// Leaflet never lays out a frame of panes and tiles without their rules.
let stylesReady = false;
const styles$ = loadLeafletStyles().then(() => {
  stylesReady = true;
});

function useLeafletStyles(): boolean {
  const [ready, setReady] = useState(stylesReady);
  useEffect(() => {
    let live = true;
    void styles$.then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  return ready;
}

function imageUrl(name: MapImageName): string {
  return Asset.fromModule(routeImages[name] as number).uri;
}

// Leaflet's own marker images do not survive bundling; these are the app's.
const icons = new Map<MapImageName, L.Icon>();
function iconFor(name: MapImageName): L.Icon {
  let icon = icons.get(name);
  if (!icon) {
    const { width, height } = mapImageSize[name];
    const isBus = name === 'map_bus';
    icon = L.icon({
      iconUrl: imageUrl(name),
      iconSize: [width, height],
      // The pin's tip marks the stop; the bus sits centred on its position.
      iconAnchor: isBus ? [width / 2, height / 2] : [width / 2, height],
      popupAnchor: isBus ? [0, -height / 2] : [0, -height + 4],
    });
    icons.set(name, icon);
  }
  return icon;
}

/** Browser tests find layers by test id, as they find every other element. */
function tagged(testID: string) {
  return {
    add: (event: LeafletEvent) => {
      const layer = event.target as L.Marker | L.Path;
      layer.getElement()?.setAttribute('data-testid', testID);
    },
  };
}

const RoutePath = memo(function RoutePath({
  path,
  colour,
}: {
  path: readonly MapPoint[];
  colour: string;
}) {
  const positions = useMemo(
    () => path.map((point): LatLngExpression => [point.latitude, point.longitude]),
    [path],
  );
  const pathOptions = useMemo(() => ({ color: colour, weight: PATH_WIDTH, opacity: 1 }), [colour]);
  return (
    <Polyline
      positions={positions}
      pathOptions={pathOptions}
      eventHandlers={tagged('route-path')}
    />
  );
});

type PinMarkerProps = Omit<MapPin, 'key'> & { testID: string; raised?: boolean };

/** Fed plain values, so a marker whose bus has not moved is not redrawn. */
const PinMarker = memo(function PinMarker({
  latitude,
  longitude,
  image,
  title,
  label,
  testID,
  raised = false,
}: PinMarkerProps) {
  const position = useMemo((): LatLngExpression => [latitude, longitude], [latitude, longitude]);
  const handlers = useMemo(() => tagged(testID), [testID]);
  return (
    <Marker
      position={position}
      icon={iconFor(image)}
      // Buses lie above the stop pins, so a bus is never half hidden under a pin.
      zIndexOffset={raised ? MARKER_Z_INDEX * 2 : MARKER_Z_INDEX}
      alt={label}
      eventHandlers={handlers}
    >
      <Popup>{title}</Popup>
    </Marker>
  );
});

const StopMarkers = memo(function StopMarkers({ pins }: { pins: readonly MapPin[] }) {
  return pins.map(({ key, ...pin }) => <PinMarker key={key} {...pin} testID="stop-marker" />);
});

/** Reads the buses itself, so that a bus tick redraws the bus markers and nothing else. */
function BusMarkers({ near, places }: { near: MapPoint; places: readonly NamedPoint[] }) {
  const pins = useBusPins(near, places);
  useSpreadPins(useMap(), '[data-testid="bus-marker"]', pins);
  return pins.map(({ key, ...pin }) => <PinMarker key={key} {...pin} testID="bus-marker" raised />);
}

const USER_STYLE = { color: '#FFFFFF', weight: 3, fillColor: '#1E88E5', fillOpacity: 1 };

/** The passenger's position, asked for once when the map opens and again by the locate button. */
function useUserPosition(map: L.Map | null) {
  const [position, setPosition] = useState<LatLngExpression | null>(null);
  const locate = useCallback(
    async (move: boolean) => {
      const fix = await getCurrentPosition();
      if (!fix) return;
      const here: LatLngExpression = [fix.coords.latitude, fix.coords.longitude];
      setPosition(here);
      if (move) map?.panTo(here);
    },
    [map],
  );
  useEffect(() => {
    let open = true;
    void getCurrentPosition().then((fix) => {
      if (open && fix) setPosition([fix.coords.latitude, fix.coords.longitude]);
    });
    return () => {
      open = false;
    };
  }, []);
  return { position, locate };
}

/** The route's path, stops and live buses on a Leaflet map. */
export const RouteMap = memo(function RouteMap({ route, selectedStopID }: RouteMapProps) {
  const t = useT();
  useBusRefresh();
  const { path, centre, colour, stops, places } = useRouteDrawing(route, selectedStopID);
  const styled = useLeafletStyles();
  const [map, setMap] = useState<L.Map | null>(null);
  useMapKeyboard(
    map,
    route?.trip_name ? t('routeMap.mapOf', { name: route.trip_name }) : t('routeMap.map'),
  );
  const frame = useRef<View>(null);
  const [skipShown, setSkipShown] = useState(false);
  const skipMap = () => focusAfter(frame.current as unknown as HTMLElement | null);
  const { position, locate } = useUserPosition(map);
  const [tilesLoading, setTilesLoading] = useState(true);
  const tileEvents = useMemo(
    () => ({ loading: () => setTilesLoading(true), load: () => setTilesLoading(false) }),
    [],
  );
  // The region is fixed when the map is first drawn; later renders do not move it.
  const [bounds] = useState<LatLngBoundsExpression | null>(() =>
    centre
      ? [
          [
            centre.latitude - REGION_SPAN.latitudeDelta / 2,
            centre.longitude - REGION_SPAN.longitudeDelta / 2,
          ],
          [
            centre.latitude + REGION_SPAN.latitudeDelta / 2,
            centre.longitude + REGION_SPAN.longitudeDelta / 2,
          ],
        ]
      : null,
  );
  if (!centre || !bounds) return <View style={styles.fill} testID="route-map-empty" />;
  if (!styled) {
    return (
      <View style={styles.fill} testID="route-map">
        <MapLoading />
      </View>
    );
  }
  return (
    <View style={styles.fill} testID="route-map" ref={frame}>
      {/* Shown while it has focus: the way past the map for a keyboard. */}
      <Pressable
        testID="map-skip"
        accessibilityRole="link"
        accessibilityLabel={t('routeMap.skip')}
        onPress={skipMap}
        // A link takes Enter from the keyboard as a click.
        {...({
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            event.preventDefault();
            skipMap();
          },
        } as object)}
        onFocus={() => setSkipShown(true)}
        onBlur={() => setSkipShown(false)}
        // Unseen, it lets the pointer through to the map.
        pointerEvents={skipShown ? 'auto' : 'none'}
        style={skipShown ? styles.skip : [styles.skip, styles.skipHidden]}
      >
        <Text style={styles.skipText}>{t('routeMap.skip')}</Text>
      </Pressable>
      <MapContainer ref={setMap} bounds={bounds} style={MAP_STYLE} attributionControl>
        <TileLayer
          url={settings.mapTiles.url}
          attribution={settings.mapTiles.attribution}
          eventHandlers={tileEvents}
        />
        <ScaleControl position="bottomleft" />
        <RoutePath path={path} colour={colour} />
        <StopMarkers pins={stops} />
        <BusMarkers near={centre} places={places} />
        {position ? (
          <CircleMarker center={position} radius={7} pathOptions={USER_STYLE} interactive={false} />
        ) : null}
      </MapContainer>
      <BusesSourceLabel />
      <Pressable
        testID="map-locate-button"
        accessibilityRole="button"
        accessibilityLabel={t('routeMap.locate')}
        onPress={() => void locate(true)}
        style={styles.locate}
      >
        <AppIcon name="locate" size={22} color={config.theme.darkThemeColor} />
      </Pressable>
      {tilesLoading ? <MapLoading /> : null}
    </View>
  );
});

function MapLoading() {
  const t = useT();
  return (
    <View style={styles.loading} pointerEvents="none" testID="map-loading">
      <ActivityIndicator
        color={config.theme.darkSpinnerColor}
        accessibilityLabel={t('routeMap.loading')}
      />
    </View>
  );
}

const MAP_STYLE = { position: 'absolute', inset: 0 } as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  skip: {
    position: 'absolute',
    top: 12,
    left: 12,
    zIndex: 1001,
    minWidth: 44,
    minHeight: 44,
    paddingHorizontal: 12,
    justifyContent: 'center',
    borderRadius: 4,
    backgroundColor: '#FFF',
  },
  // Out of sight but still in the page, so Tab reaches it; at its own size, so that no word of a
  // long language breaks.
  skipHidden: { opacity: 0 },
  skipText: { fontSize: 16, fontWeight: '600', color: palette.text },
  loading: { position: 'absolute', top: 12, left: 0, right: 0, alignItems: 'center', zIndex: 1000 },
  locate: {
    position: 'absolute',
    top: 12,
    right: 12,
    zIndex: 1000,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#FFF',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
});
