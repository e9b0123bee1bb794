import {
  isStopRecord,
  type BusRecord,
  type BusesSource,
  type Id,
  type NonListReply,
  type RouteInfoRecord,
  type StopListEntry,
  type StopRecord,
  type TripReference,
} from '../../../contract/records';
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

export type { TripReference } from '../../../contract/records';

export interface RouteState {
  /** In reply order, however the reply gave them (a list, or a record of buses). */
  buses: BusRecord[] | null;
  /** Where the last reply's buses come from; null when the service did not say. */
  busesSource: BusesSource | null;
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
  busesSource: null,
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

/** One trip reference per stop that has routes, from its first route, in entry order. */
export function buildRouteIDs(routes: RouteState['routes']): TripReference[] {
  if (!Array.isArray(routes)) return [];
  const references: TripReference[] = [];
  for (const entry of routes) {
    const first = isStopRecord(entry) ? entry.routes?.[0] : undefined;
    if (!first) continue;
    const { stop_id: departureID, arrival_stop_id: arrivalID } = entry as StopRecord;
    references.push({
      routeID: first.route_id,
      tripID: first.trip_id,
      departureID,
      ...(arrivalID !== undefined ? { arrivalID } : {}),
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
        routes: action.payload ?? null,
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
        arrivalStopID: action.payload,
      };
    case LIST_DEPARTURE_ARRIVAL_ROUTES_SUCCESS: {
      const routes = action.payload ?? null;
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
        routeID: action.payload,
        selectedStopID: action.selectedStopID ?? null,
        gettingRouteLoading: true,
      };
    case GET_ROUTE_DETAIL_SUCCESS:
    case GET_ROUTE_DETAILS_SUCCESS:
      return {
        ...state,
        routeDetail: action.payload ?? null,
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
        busesSource: null,
        arrivalStopID: null,
        routeIDs: null,
        routeDetail: null,
      };
    // A fresh copy with no change, so that the map's readers redraw.
    case LIST_BUSES:
      return { ...state };
    case LIST_BUSES_SUCCESS:
      return { ...state, buses: action.payload ?? null, busesSource: action.source ?? null };
    case LIST_BUSES_FAIL:
      return { ...state, error: message(action.payload) };
    default:
      return state;
  }
}
