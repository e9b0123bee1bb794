import type { Id, RouteInfoRecord } from '../../../../contract/records';
import type { MapImageName } from '../images';

export interface RouteMapProps {
  /** The shown route; none draws an empty tab. */
  route?: RouteInfoRecord | null;
  /** The stop drawn with the green pin. */
  selectedStopID?: Id | null;
}

export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** One marker on the map, in plain values so that an unchanged marker is never redrawn. */
export interface MapPin {
  key: string;
  latitude: number;
  longitude: number;
  image: MapImageName;
  /** The callout's text. */
  title: string;
  /** What a screen reader says for the marker: what it is, and whether it is the passenger's stop. */
  label: string;
}

/** The region first shown: centred on the path, this many degrees across. */
export const REGION_SPAN = { latitudeDelta: 0.0222, longitudeDelta: 0.0321 } as const;

/** Markers stand above the path. */
export const MARKER_Z_INDEX = 99;

/** The path's width in points. */
export const PATH_WIDTH = 2;

export const BUS_REFRESH_MS = 5000;

/**
 * Most bus and stop markers drawn: beyond them the map keeps those nearest its centre, so an
 * outsized reply cannot freeze it. Far more than any real route has.
 */
export { MAX_BUSES_IN_REPLY as MAX_BUSES_DRAWN } from '../../../../contract/records';
export const MAX_STOPS_DRAWN = 500;
