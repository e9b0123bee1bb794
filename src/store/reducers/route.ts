import { readBuses, readRouteDetail, readStopList, readTripReply } from '@/contract/readers';
import {
  isId,
  type BusRecord,
  type Id,
  type NonListReply,
  type RouteInfoRecord,
  type StopListEntry,
  type TripReference,
} from '@/contract/records';

import type { AppAction } from '../actions';
import {
  GET_ROUTE_DETAIL,
  GET_ROUTE_DETAIL_FAIL,
  GET_ROUTE_DETAIL_SUCCESS,
  GET_ROUTE_DETAILS,
  GET_ROUTE_DETAILS_FAIL,
  GET_ROUTE_DETAILS_SUCCESS,
  LIST_BUSES,
  LIST_BUSES_FAIL,
  LIST_BUSES_SUCCESS,
  LIST_DEPARTURE_ARRIVAL_ROUTES,
  LIST_DEPARTURE_ARRIVAL_ROUTES_FAIL,
  LIST_DEPARTURE_ARRIVAL_ROUTES_SUCCESS,
  LIST_DEPARTURE_ROUTES,
  LIST_DEPARTURE_ROUTES_FAIL,
  LIST_DEPARTURE_ROUTES_SUCCESS,
  LIST_NEARBY_ROUTE,
  LIST_NEARBY_ROUTE_FAIL,
  LIST_NEARBY_ROUTE_SUCCESS,
  RESET_ROUTE_STATE,
} from '../actionTypes';
import { failureText as message } from './failureText';

export type { TripReference } from '@/contract/records';

export interface RouteState {
  /** In reply order, however the reply gave them (a list, or a record of buses). */
  buses: BusRecord[] | null;
  /** What the home screen lists; a trip reply that is not a list is kept as it came. */
  routes: StopListEntry[] | NonListReply | null;
  /** One record, or one per trip reference when several trips were asked for. */
  routeDetail: RouteInfoRecord | RouteInfoRecord[] | null;
  selectedStopID: Id | null;
  loading: boolean;
  /** The last search failed or none has been made. */
  requireRefresh: boolean;
  routeID: Id | null;
  routeIDs: TripReference[] | null;
  arrivalStopID: Id | null;
  gettingRouteLoading: boolean;
  error?: string | null;
}

export const initialRouteState: RouteState = {
  buses: null,
  routes: null,
  routeDetail: null,
  selectedStopID: null,
  loading: false,
  requireRefresh: true,
  routeID: null,
  routeIDs: null,
  arrivalStopID: null,
  gettingRouteLoading: false,
};

/** One trip reference per entry that has routes, in entry order; anything but a list gives none. */
export function buildRouteIDs(reply: unknown): TripReference[] {
  if (!Array.isArray(reply)) return [];
  const references: TripReference[] = [];
  for (const entry of reply) {
    if (!entry || typeof entry !== 'object') continue;
    const {
      routes,
      stop_id: departureID,
      arrival_stop_id: arrivalID,
    } = entry as Record<string, unknown>;
    if (!Array.isArray(routes) || routes.length === 0 || !isId(departureID)) continue;
    const first: unknown = routes[0];
    if (!first || typeof first !== 'object') continue;
    const { route_id: routeID, trip_id: tripID } = first as Record<string, unknown>;
    if (!isId(routeID) || !isId(tripID)) continue;
    references.push({
      routeID,
      tripID,
      departureID,
      ...(isId(arrivalID) ? { arrivalID } : {}),
    });
  }
  return references;
}

export function route(state: RouteState = initialRouteState, action: AppAction): RouteState {
  switch (action.type) {
    case LIST_NEARBY_ROUTE:
    case LIST_DEPARTURE_ROUTES:
      return { ...state, loading: true, requireRefresh: false, arrivalStopID: null, routes: null };
    case LIST_NEARBY_ROUTE_SUCCESS:
    case LIST_DEPARTURE_ROUTES_SUCCESS:
      return {
        ...state,
        loading: false,
        requireRefresh: false,
        routes: readStopList(action.payload) ?? null,
      };
    case LIST_NEARBY_ROUTE_FAIL:
      return { ...state, loading: false, requireRefresh: true, error: message(action.payload) };
    case LIST_DEPARTURE_ROUTES_FAIL:
      return {
        ...state,
        loading: false,
        requireRefresh: true,
        error: message(action.payload),
        routes: null,
      };
    // A trip search keeps the previous results on screen until its reply arrives.
    case LIST_DEPARTURE_ARRIVAL_ROUTES:
      return {
        ...state,
        loading: true,
        requireRefresh: false,
        arrivalStopID: isId(action.payload) ? action.payload : null,
      };
    case LIST_DEPARTURE_ARRIVAL_ROUTES_SUCCESS: {
      const routes = readTripReply(action.payload) ?? null;
      return {
        ...state,
        loading: false,
        requireRefresh: false,
        routes,
        routeIDs: buildRouteIDs(routes),
      };
    }
    case LIST_DEPARTURE_ARRIVAL_ROUTES_FAIL:
      return { ...state, loading: false, requireRefresh: true, error: message(action.payload) };
    case GET_ROUTE_DETAIL:
    case GET_ROUTE_DETAILS:
      return {
        ...state,
        routeID: isId(action.payload) ? action.payload : null,
        selectedStopID: isId(action.selectedStopID) ? action.selectedStopID : null,
        gettingRouteLoading: true,
      };
    case GET_ROUTE_DETAIL_SUCCESS:
    case GET_ROUTE_DETAILS_SUCCESS:
      return {
        ...state,
        routeDetail: readRouteDetail(action.payload) ?? null,
        gettingRouteLoading: false,
      };
    case GET_ROUTE_DETAIL_FAIL:
    case GET_ROUTE_DETAILS_FAIL:
      return {
        ...state,
        error: message(action.payload),
        selectedStopID: null,
        gettingRouteLoading: false,
      };
    // Route requests still under way are forgotten with the route (the store drops their
    // replies), so nothing would end their progress dialog: it ends here.
    case RESET_ROUTE_STATE:
      return {
        ...state,
        gettingRouteLoading: false,
        loading: false,
        error: null,
        routeID: null,
        selectedStopID: null,
        buses: null,
        arrivalStopID: null,
        routeIDs: null,
        routeDetail: null,
      };
    // A fresh copy with no change, so that the map's readers redraw.
    case LIST_BUSES:
      return { ...state };
    case LIST_BUSES_SUCCESS:
      return { ...state, buses: readBuses(action.payload) ?? null };
    case LIST_BUSES_FAIL:
      return { ...state, error: message(action.payload) };
    default:
      return state;
  }
}
