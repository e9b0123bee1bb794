// What the route map draws, worked out from the records alone, the same on every platform.
import polyline from '@mapbox/polyline';

import { MAX_BUSES_DRAWN, MAX_STOPS_DRAWN, type MapPin, type MapPoint } from './types';
import {
  readCoordinate,
  routeStops,
  sameId,
  type BusRecord,
  type Id,
  type RouteInfoRecord,
} from '../../../../contract/records';

/** A point on the globe: a garbage one (longitude 2e26) would hang the map's drawing. */
const onEarth = (lat: number, lng: number) => Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

/** The path's points in order, without those outside valid coordinates; a broken encoding gives none. */
export function decodePath(encoded: unknown): MapPoint[] {
  if (typeof encoded !== 'string' || encoded === '') return [];
  try {
    return polyline
      .decode(encoded)
      .filter(([lat, lng]) => onEarth(lat, lng))
      .map(([latitude, longitude]) => ({ latitude, longitude }));
  } catch {
    return [];
  }
}

/** The mean of the path's points; none when there are no points or either mean is 0. */
export function pathCentre(points: readonly MapPoint[]): MapPoint | null {
  if (points.length === 0) return null;
  let latitude = 0;
  let longitude = 0;
  for (const point of points) {
    latitude += point.latitude;
    longitude += point.longitude;
  }
  latitude /= points.length;
  longitude /= points.length;
  return latitude !== 0 && longitude !== 0 ? { latitude, longitude } : null;
}

/** The route's own colour, or red when it has none. */
export function pathColour(route: Pick<RouteInfoRecord, 'route_color'> | null | undefined): string {
  const colour = route?.route_color;
  return typeof colour === 'string' && colour.trim() !== '' ? colour : 'red';
}

/**
 * At most `max` pins, those nearest `near` (all when it is unknown, the first ones), in their
 * own order; `keep` pins always stay.
 */
export function nearestPins(
  pins: MapPin[],
  near: MapPoint | null | undefined,
  max: number,
  keep: (pin: MapPin) => boolean = () => false,
): MapPin[] {
  if (pins.length <= max) return pins;
  const cos = Math.cos(((near?.latitude ?? 0) * Math.PI) / 180);
  const distance = (pin: MapPin) =>
    keep(pin)
      ? -1
      : near
        ? (pin.latitude - near.latitude) ** 2 + ((pin.longitude - near.longitude) * cos) ** 2
        : 0;
  const order = pins.map((pin, place) => ({ place, away: distance(pin) }));
  order.sort((a, b) => a.away - b.away || a.place - b.place);
  const kept = order.slice(0, max).map((o) => o.place);
  kept.sort((a, b) => a - b);
  return kept.map((place) => pins[place]);
}

/** Keys as given, made unique when odd data repeats one, so no marker replaces another. */
function uniqueKeys(): (key: string) => string {
  const seen = new Map<string, number>();
  return (key) => {
    const times = seen.get(key) ?? 0;
    seen.set(key, times + 1);
    return times === 0 ? key : `${key}#${times}`;
  };
}

/**
 * One pin per present stop with a position: green for the selected stop, red for the others,
 * keyed by stop id and sequence so that a stop served twice gets two pins.
 */
export function stopPins(
  route: Pick<RouteInfoRecord, 'stops'> | null | undefined,
  selectedStopID: Id | null | undefined,
  near?: MapPoint | null,
): MapPin[] {
  const unique = uniqueKeys();
  const pins: MapPin[] = [];
  for (const stop of routeStops(route)) {
    const latitude = readCoordinate(stop.stop_lat);
    const longitude = readCoordinate(stop.stop_lng);
    if (latitude === null || longitude === null) continue;
    const selected = sameId(stop.stop_id, selectedStopID);
    const title = `${stop.stop_name ?? ''} (${stop.sequence})`;
    pins.push({
      key: unique(`${stop.stop_id}:${stop.sequence}`),
      latitude,
      longitude,
      image: selected ? 'map_green_bus_stop_pin' : 'map_red_bus_stop_pin',
      title,
      // The pin's colour alone would not tell a screen-reader user which stop is theirs.
      label: `Stop ${title}${selected ? ', your stop' : ''}`,
    });
  }
  return nearestPins(pins, near, MAX_STOPS_DRAWN, (pin) => pin.image === 'map_green_bus_stop_pin');
}

/** A named place a bus can be said to be near: a stop of the route. */
export interface NamedPoint extends MapPoint {
  name: string;
}

/** The route's stops with a position and a name, for saying where a bus is. */
export function namedStops(route: Pick<RouteInfoRecord, 'stops'> | null | undefined): NamedPoint[] {
  const named: NamedPoint[] = [];
  for (const stop of routeStops(route)) {
    const latitude = readCoordinate(stop.stop_lat);
    const longitude = readCoordinate(stop.stop_lng);
    const name = typeof stop.stop_name === 'string' ? stop.stop_name.trim() : '';
    if (latitude !== null && longitude !== null && name !== '')
      named.push({ latitude, longitude, name });
  }
  return named;
}

function nearestName(point: MapPoint, places: readonly NamedPoint[]): string | null {
  const cos = Math.cos((point.latitude * Math.PI) / 180);
  let best: NamedPoint | null = null;
  let bestAway = Infinity;
  for (const place of places) {
    const away =
      (place.latitude - point.latitude) ** 2 + ((place.longitude - point.longitude) * cos) ** 2;
    if (away < bestAway) {
      best = place;
      bestAway = away;
    }
  }
  return best?.name ?? null;
}

/**
 * One pin per bus with a position, in reply order; beyond the bound, the nearest `near`. Its
 * spoken name says where it is (the nearest of `places`), not only its fleet number.
 */
export function busPins(
  buses: readonly BusRecord[],
  near?: MapPoint | null,
  places: readonly NamedPoint[] = [],
): MapPin[] {
  const unique = uniqueKeys();
  const pins: MapPin[] = [];
  buses.forEach((bus, place) => {
    if (!bus || typeof bus !== 'object') return;
    const latitude = readCoordinate(bus.lat);
    const longitude = readCoordinate(bus.lng);
    if (latitude === null || longitude === null) return;
    const plate = typeof bus.bus_plate === 'string' ? bus.bus_plate : '';
    const by = nearestName({ latitude, longitude }, places);
    pins.push({
      key: unique(plate || `bus ${place + 1}`),
      latitude,
      longitude,
      image: 'map_bus',
      title: plate,
      label: `${plate ? `Bus ${plate}` : 'Bus'}${by ? `, near ${by}` : ''}`,
    });
  });
  return nearestPins(pins, near, MAX_BUSES_DRAWN);
}
