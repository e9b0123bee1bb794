// The timetable at stops: the stops nearby with their next buses, one stop's routes, journeys
// between two stops, and the stop and landmark searches.
import { NEARBY_LIMIT, SEARCH_LIMIT } from './limits';
import { stopOrFail, type Request } from './request';
import type {
  LandmarksReply,
  StopListEntry,
  StopRecord,
  StopSearchReply,
} from '../../contract/records';
import { badRequest, notFound } from '../core/errors';
import * as check from '../core/validate';
import type { StopRow, StopUse } from '../storage/types';
import { arrivalsAtStops, routeRows, type Arrival } from '../timetable/arrivals';
import { passengerNames } from '../timetable/stopNames';
import { planTrip, walkSeconds, walkText } from '../timetable/tripPlanner';

function walkingTime(metres: number): string {
  return walkText(walkSeconds(metres));
}

/**
 * Names are worked out for the whole list in one call and looked up by `stop.key`, not `stop_id`.
 * The `!` relies on `passengerNames` returning an entry for each stop it was given.
 */
function searchReply(stops: StopRow[]): StopSearchReply {
  const names = passengerNames(stops);
  return {
    stops: stops.map((stop) => ({
      id: stop.stop_id,
      name: names.get(stop.key)!,
      type: 'stop',
      lat: stop.lat,
      lng: stop.lng,
    })),
  };
}

/**
 * Routes and arrivals are fetched once for all the stops found, then handed to `routeRows` stop by
 * stop. The reply mixes two kinds of entry, stops and rating questions, in a single list.
 */
export async function nearby(request: Request): Promise<{ stops: StopListEntry[] }> {
  const lat = check.latitude(request.params);
  const lng = check.longitude(request.params);
  const { storage, nearbyRadiusMeters } = request.settings;
  const ctx = await request.timetable();
  const near = await storage.stopsNear(lat, lng, nearbyRadiusMeters, NEARBY_LIMIT);
  const keys = near.map((s) => s.key);
  const serving = await storage.routesAtStops(keys);
  // An output argument: it goes in empty and `arrivalsAtStops` fills it by stop key, so that call
  // must be awaited before the loop below reads it.
  const cancelled = new Map<number, Arrival[]>();
  const arrivals = await arrivalsAtStops(ctx, keys, cancelled);
  const names = passengerNames(near);
  const stops: StopListEntry[] = [];
  for (const stop of near) {
    stops.push({
      stop_id: stop.stop_id,
      stop_name: names.get(stop.key)!,
      stop_walking_time: walkingTime(stop.distance),
      routes: await routeRows(ctx, stop, {
        only: serving.get(stop.key),
        arrivals: arrivals.get(stop.key),
        cancelled: cancelled.get(stop.key),
      }),
    });
  }
  // With no stop nearby the reply stays empty, without rating questions.
  if (stops.length > 0) {
    // A prompt that this device has answered is not asked again.
    for (const prompt of await storage.ratingPrompts()) {
      // A caller without a device has no answers to look up, so it is asked each question.
      if (request.deviceId && (await storage.hasRated(request.deviceId, prompt.prompt_id)))
        continue;
      const item = { question: prompt.question, method: prompt.method, ID: prompt.prompt_id };
      // The position is capped at the current length, so a question at 5 in a list of 2 stops goes
      // to the end. Questions already inserted count as well: with 4 stops and questions at 0 and
      // 2, the second lands after the first question and one stop.
      stops.splice(Math.min(prompt.position, stops.length), 0, item);
    }
  }
  return { stops };
}

/**
 * Gives the stop's own `stop_name`, not one from `passengerNames`, and passes `routeRows` no
 * options, so nothing is narrowed or fetched beforehand.
 */
export async function departureRoutes(request: Request): Promise<StopRecord> {
  const stop = await stopOrFail(request.settings.storage, check.id(request.params, 'stop_id'));
  const ctx = await request.timetable();
  return { stop_id: stop.stop_id, stop_name: stop.stop_name, routes: await routeRows(ctx, stop) };
}

export async function departureDestinationRoutes(request: Request): Promise<StopListEntry[]> {
  const storage = request.settings.storage;
  const departureId = check.id(request.params, 'departure_id');
  const destinationId = check.id(request.params, 'destination_id');
  // Compared before any read, so equal ids are refused even when no such stop exists.
  if (departureId === destinationId)
    throw badRequest('departure_id and destination_id must differ');
  const departure = await stopOrFail(storage, departureId);
  const destination = await stopOrFail(storage, destinationId);
  return planTrip(await request.timetable(), departure, destination, {
    walkMeters: request.settings.transferWalkMeters,
    maxChanges: request.settings.maxChanges,
  });
}

/** What the stop is picked for ("departure" or "destination"), when the picker says. */
function stopUse(request: Request): StopUse | undefined {
  // An explicit null counts as absent, and the search is then given no use. A value that is
  // present must be one of the two words.
  if (request.params.purpose === undefined || request.params.purpose === null) return undefined;
  return check.oneOf(request.params, 'purpose', ['departure', 'destination'] as const);
}

export async function stopsByName(request: Request): Promise<StopSearchReply> {
  const name = check.text(request.params, 'stop_name', check.MAX_SEARCH_LENGTH);
  const use = stopUse(request);
  return searchReply(await request.settings.storage.searchStops(name, SEARCH_LIMIT, use));
}

/**
 * The parameters are all checked before the branch, so a bad `purpose` is refused with or without
 * a route.
 */
export async function stopsByRoute(request: Request): Promise<StopSearchReply> {
  const storage = request.settings.storage;
  const routeId = check.optionalId(request.params, 'route_id');
  const name = check.optionalText(request.params, 'stop_name', check.MAX_SEARCH_LENGTH);
  const use = stopUse(request);
  if (routeId === null) {
    // The stop and landmark tabs ask without a route: every stop, by name.
    return searchReply(await storage.searchStops(name ?? '', SEARCH_LIMIT, use));
  }
  // An unknown route is an error here, not an empty list, so the client can tell it from a route
  // where no stop matches the name.
  const route = await storage.routeById(routeId);
  if (!route) throw notFound(`route ${routeId} not found`);
  // The cap is 500 rather than `SEARCH_LIMIT`: a route of 80 stops comes back whole, where the
  // search without a route ends at 50.
  return searchReply(await storage.routeStops(route.key, name, 500, use));
}

export async function landmarks(request: Request): Promise<LandmarksReply> {
  const name = check.text(request.params, 'name', check.MAX_SEARCH_LENGTH);
  const found = await request.settings.storage.searchLandmarks(name, SEARCH_LIMIT);
  return {
    landmarks: found.map((l) => ({
      id: l.landmark_id,
      name: l.name,
      type: 'landmark',
      lat: l.lat,
      lng: l.lng,
    })),
  };
}
