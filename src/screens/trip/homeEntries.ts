// The home list's elements by kind. The passenger service mixes rating questions, stops with
// routes and, in a trip, the arrival stop; an element of no known kind draws nothing but keeps
// its place between the bands.
import { isRatingPrompt, type RatingPromptItem, type StopRecord } from '@/gateway/records';

import type { StopCardJson } from './StopCard';

export type HomeEntry =
  | { kind: 'prompt'; key: string; prompt: RatingPromptItem }
  | { kind: 'stop'; key: string; stop: StopCardJson; isRouteInfo: boolean }
  | { kind: 'arrival'; key: string; stop: StopCardJson }
  | { kind: 'nothing'; key: string };

const EMPTY: readonly HomeEntry[] = Object.freeze([]);

function cardRecord(stop: StopRecord): StopCardJson {
  const { stop_id, stop_name, stop_walking_time, routes, arrival_stop_id, arrival_stop_name } =
    stop;
  return { stop_id, stop_name, stop_walking_time, routes, arrival_stop_id, arrival_stop_name };
}

function entryOf(element: unknown, place: number): HomeEntry {
  if (isRatingPrompt(element)) return { kind: 'prompt', key: `${place} prompt`, prompt: element };
  if (element && typeof element === 'object' && 'stop_id' in element) {
    const stop = element as StopRecord;
    if (stop.stop_id !== undefined && stop.stop_id !== null && stop.stop_id !== '') {
      const key = `${place} stop ${stop.stop_id}`;
      if (Array.isArray(stop.routes)) {
        return {
          kind: 'stop',
          key,
          stop: cardRecord(stop),
          isRouteInfo: stop.arrival_stop_id !== undefined,
        };
      }
      if (stop.is_arrival_stop === true) return { kind: 'arrival', key, stop: cardRecord(stop) };
    }
  }
  return { kind: 'nothing', key: `${place}` };
}

/** The elements of the home list; anything but a list is an empty one. */
export function homeEntries(routes: unknown): readonly HomeEntry[] {
  return Array.isArray(routes) ? routes.map(entryOf) : EMPTY;
}
