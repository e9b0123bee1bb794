// What the route map draws, worked out from the records alone, the same on every platform.
import polyline from '@mapbox/polyline';

import {
  readCoordinate,
  routeStops,
  sameId,
  type BusRecord,
  type Id,
  type RouteInfoRecord,
} from '@/gateway/records';

import type { MapPin, MapPoint } from './types';

/** The path's points in order; a missing or broken encoding gives none. */
export function decodePath(encoded: unknown): MapPoint[] {
  if (typeof encoded !== 'string' || encoded === '') return [];
  try {
    return polyline
      .decode(encoded)
      .filter(([lat, lng]) => Number.isFinite(lat) && Number.isFinite(lng))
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
  return pins;
}

/** One pin per bus with a position, in reply order. */
export function busPins(buses: readonly BusRecord[]): MapPin[] {
  const unique = uniqueKeys();
  const pins: MapPin[] = [];
  buses.forEach((bus, place) => {
    if (!bus || typeof bus !== 'object') return;
    const latitude = readCoordinate(bus.lat);
    const longitude = readCoordinate(bus.lng);
    if (latitude === null || longitude === null) return;
    const plate = typeof bus.bus_plate === 'string' ? bus.bus_plate : '';
    pins.push({
      key: unique(plate || `bus ${place + 1}`),
      latitude,
      longitude,
      image: 'map_bus',
      title: plate,
      label: plate ? `Bus ${plate}` : 'Bus',
    });
  });
  return pins;
}
