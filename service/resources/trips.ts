// One trip's stops and times (or several trips' at once), and the buses on a route.
import { MAX_TRIP_IDS } from './limits';
import type { Request } from './request';
import type { ParamRecord } from '../../contract/event';
import { badParameter, badRequest, notFound } from '../core/errors';
import * as check from '../core/validate';
import type { PassengerStorage } from '../storage/types';
import { routeInfo } from '../timetable/routeInfo';
import { busesOnRoute, liveStateOf } from '../timetable/vehicles';

async function tripOrFail(storage: PassengerStorage, tripId: string) {
  const trip = await storage.tripById(tripId);
  if (!trip) throw notFound(`trip ${tripId} not found`);
  return trip;
}

export async function routeInfoAnswer(request: Request) {
  const { params, settings } = request;
  check.optionalId(params, 'departure_stop_id');
  check.optionalId(params, 'arrival_stop_id');
  const list = params.trip_ids;
  if (list !== undefined && list !== null) {
    if (params.trip_id !== undefined && params.trip_id !== null) {
      throw badRequest('give trip_id or trip_ids, not both');
    }
    if (!Array.isArray(list) || list.length < 1 || list.length > MAX_TRIP_IDS) {
      throw badParameter(
        'trip_ids',
        `trip_ids must be a list of 1 to ${MAX_TRIP_IDS} trip references`,
      );
    }
    const tripIds = list.map((ref, i) => {
      if (!ref || typeof ref !== 'object' || Array.isArray(ref)) {
        throw badParameter(`trip_ids[${i}]`, `trip_ids[${i}] must be a trip reference`);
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
// route or a trip, and a trip stands for its route. With `with_live_state` the reply is a record
// of the buses and where they come from (reported, unavailable, simulated); without it, the list.
export async function buses(request: Request) {
  const routeId = check.id(request.params, 'route_id');
  const withState = check.optionalFlag(request.params, 'with_live_state');
  const route = await routeOrTripRoute(request.settings.storage, routeId);
  if (!route) throw notFound(`route ${routeId} not found`);
  const ctx = await request.timetable();
  const list = await busesOnRoute(ctx, route);
  return withState ? { buses: list, ...liveStateOf(ctx) } : list;
}
