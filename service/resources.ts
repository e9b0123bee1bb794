// The resources of the passenger service: for each, the kinds of event it takes and its answer.

import { WRITE_CEILING_LOG } from './alarms';
import { badRequest, forbidden, limitExceeded, notFound } from './errors';
import type { PhotoStore } from './photos/photoStore';
import type { MarkRow, PassengerStorage, StopRow, StopUse } from './storage/types';
import { WriteBoundReached } from './storage/writeBound';
import { arrivalsAtStops, routeRows } from './timetable/arrivals';
import { FeedCache, marksFrom, type TimetableContext } from './timetable/context';
import { routeInfo } from './timetable/routeInfo';
import type { ServiceClock } from './timetable/serviceClock';
import { passengerNames } from './timetable/stopNames';
import { planTrip, walkSeconds, walkText } from './timetable/tripPlanner';
import { busesOnRoute } from './timetable/vehicles';
import * as check from './validate';
import type { EventKind, ParamRecord } from '../src/contract/event';
import type {
  LandmarksReply,
  RatingReply,
  StopListEntry,
  StopRecord,
  StopSearchReply,
} from '../src/contract/records';

/**
 * Bounds on what passengers write, so that one client cannot fill the store: each is refused with
 * a LimitExceeded error that says which bound was met. The store checks each in the write's own
 * transaction, so they hold exactly under any concurrency. Writes without a registered device
 * are bounded per caller (the guest identity that signed the call); the service-wide counts are
 * only a much higher alarm ceiling, logged when met.
 */
export interface WriteLimits {
  /** New device registrations of one caller, per minute. */
  newDevicesPerCallerPerMinute: number;
  /** New device registrations across the service, per minute: the alarm ceiling. */
  newDevicesPerMinute: number;
  /** Favourites, and separately arrival-notice subscriptions, one device may keep. */
  marksPerDevice: number;
  /** Feedback one registered device may send in a day. */
  feedbackPerDevicePerDay: number;
  /** Feedback one caller may send without a registered device, per day. */
  anonymousFeedbackPerCallerPerDay: number;
  /** Feedback sent without a registered device, across the service, per day: the alarm ceiling. */
  anonymousFeedbackPerDay: number;
  /** Ratings one caller may give without a registered device, per day. */
  anonymousRatingsPerCallerPerDay: number;
  /** Ratings without a registered device, across the service, per day: the alarm ceiling. */
  anonymousRatingsPerDay: number;
}

export const DEFAULT_WRITE_LIMITS: WriteLimits = {
  newDevicesPerCallerPerMinute: 10,
  newDevicesPerMinute: 3000,
  marksPerDevice: 50,
  feedbackPerDevicePerDay: 10,
  anonymousFeedbackPerCallerPerDay: 10,
  anonymousFeedbackPerDay: 2000,
  anonymousRatingsPerCallerPerDay: 20,
  anonymousRatingsPerDay: 10000,
};

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 3600_000;

/** The longest interval before its bus that a favourite or subscription may ask, in minutes. */
export const MAX_INTERVAL_MINUTES = 120;

export const NEARBY_LIMIT = 20;
export const SEARCH_LIMIT = 50;
export const MAX_TRIP_IDS = 20;

export interface Settings {
  storage: PassengerStorage;
  /** What is kept of the timetable served; replaced when the store switches to a new one. */
  cache: FeedCache;
  clock: ServiceClock;
  nearbyRadiusMeters: number;
  /** The longest walk between two stops offered as a change. */
  transferWalkMeters: number;
  /** How many changes a journey may have. */
  maxChanges: number;
  storeLinks: { ios: string; android: string } | null;
  limits: WriteLimits;
  /** Where feedback photos are stored; null checks no photo address. */
  photos: PhotoStore | null;
}

export interface Request {
  params: ParamRecord;
  /** The calling device, from the request headers; null before registration. */
  deviceId: string | null;
  /** Who signed the call: the guest identity on AWS; null when the service cannot tell. */
  caller: string | null;
  nowMs: number;
  settings: Settings;
  timetable(): Promise<TimetableContext>;
}

type Answer = (request: Request) => Promise<unknown>;

export function walkingTime(metres: number): string {
  return walkText(walkSeconds(metres));
}

async function stopOrFail(storage: PassengerStorage, stopId: string): Promise<StopRow> {
  const stop = await storage.stopById(stopId);
  if (!stop) throw notFound(`stop ${stopId} not found`);
  return stop;
}

/** The device that the request speaks for: a device_id parameter must name the caller. */
function callerDevice(request: Request, required: boolean): string | null {
  const named = check.optionalId(request.params, 'device_id');
  if (named !== null && named !== request.deviceId) {
    throw forbidden('device_id does not match the calling device');
  }
  if (required && request.deviceId === null) throw forbidden('the device is not registered');
  return request.deviceId;
}

async function registeredDevice(request: Request): Promise<string> {
  const device = callerDevice(request, true)!;
  if (!(await request.settings.storage.deviceExists(device))) {
    throw forbidden('the device is not registered');
  }
  return device;
}

async function markTarget(request: Request) {
  const storage = request.settings.storage;
  const routeId = check.id(request.params, 'route_id');
  const stopId = check.id(request.params, 'stop_id');
  const route = await storage.routeById(routeId);
  if (!route) throw notFound(`route ${routeId} not found`);
  const stop = await stopOrFail(storage, stopId);
  const serving = await storage.routesAtStop(stop.key);
  if (!serving.some((r) => r.route_key === route.key)) {
    throw badRequest(`route ${routeId} does not stop at ${stopId}`);
  }
  return {
    route_id: routeId,
    stop_id: stopId,
    device_type: check.oneOf(request.params, 'device_type', ['android', 'ios', 'web']),
    interval: check.integer(request.params, 'interval', 1, MAX_INTERVAL_MINUTES),
  };
}

/** The stops of a device's favourites or subscriptions, each with those routes only. */
async function markedStops(request: Request, marks: MarkRow[]): Promise<StopRecord[]> {
  const ctx = await request.timetable();
  const byStop = new Map<string, Set<string>>();
  for (const mark of marks) {
    const routes = byStop.get(mark.stop_id) ?? new Set<string>();
    routes.add(mark.route_id);
    byStop.set(mark.stop_id, routes);
  }
  const found: { stop: StopRow; routeIds: Set<string> }[] = [];
  for (const [stopId, routeIds] of byStop) {
    const stop = await request.settings.storage.stopById(stopId);
    if (stop) found.push({ stop, routeIds }); // else gone with a newer feed
  }
  const names = passengerNames(found.map((f) => f.stop));
  const stops: StopRecord[] = [];
  for (const { stop, routeIds } of found) {
    stops.push({
      stop_id: stop.stop_id,
      stop_name: names.get(stop.key)!,
      stop_lat: stop.lat,
      stop_lng: stop.lng,
      routes: await routeRows(ctx, stop, { filterRouteIds: routeIds }),
    });
  }
  return stops;
}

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

async function nearby(request: Request): Promise<{ stops: StopListEntry[] }> {
  const lat = check.latitude(request.params);
  const lng = check.longitude(request.params);
  const { storage, nearbyRadiusMeters } = request.settings;
  const ctx = await request.timetable();
  const near = await storage.stopsNear(lat, lng, nearbyRadiusMeters, NEARBY_LIMIT);
  const keys = near.map((s) => s.key);
  const serving = await storage.routesAtStops(keys);
  const arrivals = await arrivalsAtStops(ctx, keys);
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
      }),
    });
  }
  if (stops.length > 0) {
    // A prompt that this device has answered is not asked again.
    for (const prompt of await storage.ratingPrompts()) {
      if (request.deviceId && (await storage.hasRated(request.deviceId, prompt.prompt_id)))
        continue;
      const item = { question: prompt.question, method: prompt.method, ID: prompt.prompt_id };
      stops.splice(Math.min(prompt.position, stops.length), 0, item);
    }
  }
  return { stops };
}

async function departureRoutes(request: Request): Promise<StopRecord> {
  const stop = await stopOrFail(request.settings.storage, check.id(request.params, 'stop_id'));
  const ctx = await request.timetable();
  return { stop_id: stop.stop_id, stop_name: stop.stop_name, routes: await routeRows(ctx, stop) };
}

async function departureDestinationRoutes(request: Request): Promise<StopListEntry[]> {
  const storage = request.settings.storage;
  const departureId = check.id(request.params, 'departure_id');
  const destinationId = check.id(request.params, 'destination_id');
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
  if (request.params.purpose === undefined || request.params.purpose === null) return undefined;
  return check.oneOf(request.params, 'purpose', ['departure', 'destination'] as const);
}

async function stopsByName(request: Request): Promise<StopSearchReply> {
  const name = check.text(request.params, 'stop_name', check.MAX_SEARCH_LENGTH);
  const use = stopUse(request);
  return searchReply(await request.settings.storage.searchStops(name, SEARCH_LIMIT, use));
}

async function stopsByRoute(request: Request): Promise<StopSearchReply> {
  const storage = request.settings.storage;
  const routeId = check.optionalId(request.params, 'route_id');
  const name = check.optionalText(request.params, 'stop_name', check.MAX_SEARCH_LENGTH);
  const use = stopUse(request);
  if (routeId === null) {
    // The stop and landmark tabs ask without a route: every stop, by name.
    return searchReply(await storage.searchStops(name ?? '', SEARCH_LIMIT, use));
  }
  const route = await storage.routeById(routeId);
  if (!route) throw notFound(`route ${routeId} not found`);
  return searchReply(await storage.routeStops(route.key, name, 500, use));
}

async function landmarks(request: Request): Promise<LandmarksReply> {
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

async function tripOrFail(storage: PassengerStorage, tripId: string) {
  const trip = await storage.tripById(tripId);
  if (!trip) throw notFound(`trip ${tripId} not found`);
  return trip;
}

async function routeInfoAnswer(request: Request) {
  const { params, settings } = request;
  check.optionalId(params, 'departure_stop_id');
  check.optionalId(params, 'arrival_stop_id');
  const list = params.trip_ids;
  if (list !== undefined && list !== null) {
    if (params.trip_id !== undefined && params.trip_id !== null) {
      throw badRequest('give trip_id or trip_ids, not both');
    }
    if (!Array.isArray(list) || list.length < 1 || list.length > MAX_TRIP_IDS) {
      throw badRequest(`trip_ids must be a list of 1 to ${MAX_TRIP_IDS} trip references`);
    }
    const tripIds = list.map((ref, i) => {
      if (!ref || typeof ref !== 'object' || Array.isArray(ref)) {
        throw badRequest(`trip_ids[${i}] must be a trip reference`);
      }
      // The other fields of a reference are not read here, but are checked as any parameter is.
      for (const field of ['routeID', 'departureID', 'arrivalID']) {
        const name = `trip_ids[${i}].${field}`;
        check.optionalId({ [name]: (ref as ParamRecord)[field] }, name);
      }
      return check.id(ref, 'tripID');
    });
    const ctx = await request.timetable();
    const records = [];
    for (const tripId of tripIds)
      records.push(await routeInfo(ctx, await tripOrFail(settings.storage, tripId)));
    return records;
  }
  const trip = await tripOrFail(settings.storage, check.id(params, 'trip_id'));
  return routeInfo(await request.timetable(), trip);
}

/** A route by its id, or the route of a trip by the trip's id. */
async function routeOrTripRoute(storage: PassengerStorage, id: string) {
  const route = await storage.routeById(id);
  if (route) return route;
  const trip = await storage.tripById(id);
  return trip ? (await storage.routesByKeys([trip.route_key]))[0] : undefined;
}

// The app's route detail asks for the buses of the trip it was opened with: `route_id` names a
// route or a trip, and a trip stands for its route.
async function buses(request: Request) {
  const routeId = check.id(request.params, 'route_id');
  const route = await routeOrTripRoute(request.settings.storage, routeId);
  if (!route) throw notFound(`route ${routeId} not found`);
  return busesOnRoute(await request.timetable(), route);
}

async function announcements(request: Request) {
  const since = check.unixSeconds(request.params, 'last_updated');
  return { announcements: await request.settings.storage.announcementsSince(since) };
}

/**
 * Runs a bounded write, turning a refusal into the LimitExceeded error of the bound met. The
 * service-wide ceiling is an alarm: meeting it is logged (without the caller).
 */
async function withinBounds<T>(
  write: () => Promise<T>,
  messages: { owner: string; ceiling?: string; alarm?: string },
): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (!(error instanceof WriteBoundReached)) throw error;
    if (error.bound === 'ceiling') {
      console.warn(`${WRITE_CEILING_LOG}: ${messages.alarm ?? 'a write ceiling was met'}`);
      throw limitExceeded(messages.ceiling ?? messages.owner);
    }
    throw limitExceeded(messages.owner);
  }
}

/**
 * A bound per caller with the service's ceiling above it. A call that names no identity (signed
 * with the council's key pair) has no caller to count by: only the ceiling holds it.
 */
function callerBound(request: Request, since: number, perCaller: number, ceiling: number) {
  return { since, limit: request.caller === null ? ceiling : perCaller, ceiling };
}

const markBound = (limit: number, kind: string) => ({
  bound: { since: 0, limit },
  messages: { owner: `a device keeps at most ${limit} ${kind}; remove one first` },
});

async function subscribe(request: Request) {
  const device = await registeredDevice(request);
  // A subscription whose notice cannot be delivered would be a promise the service cannot keep.
  if (!(await request.settings.storage.pushToken(device))) {
    throw badRequest(
      'this device has no push token, so arrival notices cannot reach it: allow notifications and open the app again',
    );
  }
  const target = await markTarget(request);
  const position = check.optionalPosition(request.params);
  const { storage, limits } = request.settings;
  const { bound, messages } = markBound(limits.marksPerDevice, 'arrival notices');
  const id = await withinBounds(
    () =>
      storage.addSubscription(
        { ...target, device_id: device, lat: position?.lat ?? null, lng: position?.lng ?? null },
        request.nowMs,
        bound,
      ),
    messages,
  );
  return { notification_id: id };
}

async function unsubscribe(request: Request) {
  const id = check.id(request.params, 'notification_id');
  check.optionalPosition(request.params);
  const storage = request.settings.storage;
  const mark = await storage.subscription(id);
  if (!mark) throw notFound(`notification ${id} not found`);
  if (mark.device_id !== request.deviceId)
    throw forbidden('this subscription belongs to another device');
  await storage.deleteSubscription(id);
  return { notification_id: id, status: 'ok' };
}

async function notifications(request: Request) {
  const device = callerDevice(request, false);
  if (device === null) return { stops: [] };
  return {
    stops: await markedStops(request, await request.settings.storage.subscriptionsOf(device)),
  };
}

async function addFavourite(request: Request) {
  const device = await registeredDevice(request);
  const target = await markTarget(request);
  const { storage, limits } = request.settings;
  const { bound, messages } = markBound(limits.marksPerDevice, 'favourites');
  const id = await withinBounds(
    () => storage.addFavourite({ ...target, device_id: device }, request.nowMs, bound),
    messages,
  );
  return { favourite_id: id };
}

async function deleteFavourite(request: Request) {
  const id = check.id(request.params, 'favourite_id');
  const storage = request.settings.storage;
  const mark = await storage.favourite(id);
  if (!mark) throw notFound(`favourite ${id} not found`);
  if (mark.device_id !== request.deviceId)
    throw forbidden('this favourite belongs to another device');
  await storage.deleteFavourite(id);
  return { favourite_id: id, status: 'ok' };
}

async function favourites(request: Request) {
  const device = callerDevice(request, false);
  if (device === null) return { stops: [] };
  return { stops: await markedStops(request, await request.settings.storage.favouritesOf(device)) };
}

async function feedback(request: Request) {
  const { params, settings } = request;
  const record = {
    title: check.text(params, 'title', 100, { required: true }),
    content: check.text(params, 'content', 2000, { required: true, multiline: true }),
    rating: check.integer(params, 'rating', 1, 5),
    path: check.photoPath(params, 'path'),
  };
  // The photo is uploaded first: one the bucket no longer holds was refused after its upload.
  if (record.path && (await settings.photos?.holds(record.path)) === false) {
    throw badRequest('path names a photo that is not stored');
  }
  const device =
    request.deviceId && (await settings.storage.deviceExists(request.deviceId))
      ? request.deviceId
      : null;
  const { limits } = settings;
  const since = request.nowMs - DAY_MS;
  const id = await withinBounds(
    () =>
      settings.storage.addFeedback(
        { ...record, device_id: device, caller: request.caller },
        request.nowMs,
        device === null
          ? callerBound(
              request,
              since,
              limits.anonymousFeedbackPerCallerPerDay,
              limits.anonymousFeedbackPerDay,
            )
          : { since, limit: limits.feedbackPerDevicePerDay },
      ),
    device === null
      ? {
          owner: 'too much feedback without a registered device today; try again tomorrow',
          alarm: `${limits.anonymousFeedbackPerDay} feedback without a device in a day`,
        }
      : {
          owner: `a device sends at most ${limits.feedbackPerDevicePerDay} feedback a day; try again tomorrow`,
        },
  );
  return { notification_id: id };
}

async function deviceId(request: Request) {
  const { params, settings } = request;
  const record = {
    fcm_token: check.optionalText(params, 'fcm_token', 4096),
    app_name: check.optionalText(params, 'app_name', 200),
    app_version: check.optionalText(params, 'app_version', 50),
    device_version: check.optionalText(params, 'device_version', 50),
    device_model: check.optionalText(params, 'device_model', 200),
    name: check.optionalText(params, 'name', 200),
    email: check.optionalText(params, 'email', 320),
    photo_url: check.optionalText(params, 'photoUrl', 2000),
  };
  // Like every other resource, the event speaks for the calling device only: naming another
  // device's id would otherwise take over its push token and profile.
  const known = callerDevice(request, false);
  if (known !== null && (await settings.storage.updateDevice(known, record, request.nowMs))) {
    return { device_id: known };
  }
  // An id this service does not hold (a wiped store, a made-up id) gets a fresh one.
  const { newDevicesPerCallerPerMinute, newDevicesPerMinute } = settings.limits;
  const message = 'too many new devices at the moment; try again in a minute';
  const id = await withinBounds(
    () =>
      settings.storage.createDevice(
        record,
        request.nowMs,
        request.caller,
        callerBound(
          request,
          request.nowMs - MINUTE_MS,
          newDevicesPerCallerPerMinute,
          newDevicesPerMinute,
        ),
      ),
    { owner: message, alarm: `${newDevicesPerMinute} new devices in a minute` },
  );
  return { device_id: id };
}

async function rate(request: Request, method: string): Promise<RatingReply> {
  const { params, settings } = request;
  const promptId = check.id(params, 'ID');
  const rating = check.integer(params, 'rating', 1, 5);
  const caller = callerDevice(request, false);
  const prompt = (await settings.storage.ratingPrompts()).find(
    (p) => p.prompt_id === promptId && p.method === method,
  );
  if (!prompt) throw notFound(`rating question ${promptId} not found`);
  // A registered device's second answer replaces its first. A passenger may answer before the
  // app's registration has come back: such ratings are kept too, within a daily bound.
  const device = caller && (await settings.storage.deviceExists(caller)) ? caller : null;
  const { limits } = settings;
  await withinBounds(
    () =>
      settings.storage.addRating(
        { device_id: device, caller: request.caller, prompt_id: promptId, rating },
        request.nowMs,
        callerBound(
          request,
          request.nowMs - DAY_MS,
          limits.anonymousRatingsPerCallerPerDay,
          limits.anonymousRatingsPerDay,
        ),
      ),
    {
      owner: 'too many ratings without a registered device today; try again tomorrow',
      alarm: `${limits.anonymousRatingsPerDay} ratings without a device in a day`,
    },
  );
  const url = settings.storeLinks ?? { ios: '', android: '' };
  if (rating <= 3) {
    return {
      action: 'feedback',
      title: 'Sorry to hear that',
      message: 'Would you like to tell us what went wrong?',
      url,
      status: 'ok',
    };
  }
  const { agency_name } = await settings.storage.feedMeta();
  return settings.storeLinks
    ? {
        action: 'app_rating',
        title: 'Thank you!',
        message: `Glad you enjoyed the ride. Would you rate ${agency_name} in the store?`,
        url,
        status: 'ok',
      }
    : {
        action: 'thanks',
        title: 'Thank you!',
        message: 'Glad you enjoyed the ride.',
        url,
        status: 'ok',
      };
}

export const RESOURCES: Record<string, Partial<Record<EventKind, Answer>>> = {
  nearby: { get: nearby },
  departure_routes: { get: departureRoutes },
  departure_destination_routes: { get: departureDestinationRoutes },
  stops: { get: stopsByName },
  stops_by_route: { get: stopsByRoute },
  landmarks: { get: landmarks },
  route_info: { get: routeInfoAnswer },
  buses: { get: buses },
  announcements: { get: announcements },
  subscribe_notification: { put: subscribe },
  unsubscribe_notification: { delete: unsubscribe },
  notifications: { get: notifications },
  feedback: { put: feedback },
  device_id: { get: deviceId, put: deviceId },
  favourite: { put: addFavourite, delete: deleteFavourite },
  favourites: { get: favourites },
};

/** The kinds a resource takes, or undefined for a name that is no resource of the table. */
export function resourceKinds(name: string): Partial<Record<EventKind, Answer>> | undefined {
  // Only the table's own entries: "constructor" or "toString" are no resources.
  return Object.hasOwn(RESOURCES, name) ? RESOURCES[name] : undefined;
}

/** A rating resource: the `method` of a rating question that the service asks. */
export async function ratingAnswer(
  settings: Settings,
  resource: string,
): Promise<Partial<Record<EventKind, Answer>> | undefined> {
  const prompts = await settings.storage.ratingPrompts();
  if (!prompts.some((p) => p.method === resource)) return undefined;
  return { put: (request) => rate(request, resource) };
}

export { marksFrom };
