import type { RouteAction } from '@/store/actions';
import {
  GET_ROUTE_DETAIL_FAIL,
  GET_ROUTE_DETAIL_SUCCESS,
  GET_ROUTE_DETAILS_FAIL,
  GET_ROUTE_DETAILS_SUCCESS,
  LIST_BUSES_FAIL,
  LIST_BUSES_SUCCESS,
  LIST_DEPARTURE_ARRIVAL_ROUTES_FAIL,
  LIST_DEPARTURE_ARRIVAL_ROUTES_SUCCESS,
  LIST_DEPARTURE_ROUTES_FAIL,
  LIST_DEPARTURE_ROUTES_SUCCESS,
  LIST_NEARBY_ROUTE_FAIL,
  LIST_NEARBY_ROUTE_SUCCESS,
  RESET_ROUTE_STATE,
} from '@/store/actionTypes';

import { failure } from './failure';
import type { Outlet } from './types';
import type {
  BusRecord,
  BusesSource,
  NonListReply,
  RouteInfoRecord,
  StopListEntry,
} from '../../../contract/records';

export function listNearbyRoutesSuccess({ dispatch }: Outlet, stops?: StopListEntry[]): void {
  dispatch({ type: LIST_NEARBY_ROUTE_SUCCESS, payload: stops });
}

export const listNearbyRoutesFail = failure(LIST_NEARBY_ROUTE_FAIL);

export function listDepartureRoutesSuccess({ dispatch }: Outlet, stops?: StopListEntry[]): void {
  dispatch({ type: LIST_DEPARTURE_ROUTES_SUCCESS, payload: stops });
}

export const listDepartureRoutesFail = failure(LIST_DEPARTURE_ROUTES_FAIL);

export function listDepartureArrivalRoutesSuccess(
  { dispatch }: Outlet,
  stops?: StopListEntry[] | NonListReply,
): void {
  dispatch({ type: LIST_DEPARTURE_ARRIVAL_ROUTES_SUCCESS, payload: stops });
}

export const listDepartureArrivalRoutesFail = failure(LIST_DEPARTURE_ARRIVAL_ROUTES_FAIL);

export function getRouteDetailSuccess(
  { dispatch, navigation }: Outlet,
  route?: RouteInfoRecord,
): void {
  dispatch({ type: GET_ROUTE_DETAIL_SUCCESS, payload: route });
  navigation.navigate('routedetail');
}

export const getRouteDetailFail = failure(GET_ROUTE_DETAIL_FAIL);

export function getRouteDetailsSuccess(
  { dispatch, navigation }: Outlet,
  routes?: RouteInfoRecord[],
): void {
  dispatch({ type: GET_ROUTE_DETAILS_SUCCESS, payload: routes });
  navigation.navigate('routedetail');
}

export const getRouteDetailsFail = failure(GET_ROUTE_DETAILS_FAIL);

export function resetRouteState(): RouteAction {
  return { type: RESET_ROUTE_STATE };
}

export function listBusesSuccess(
  { dispatch }: Outlet,
  reply?: { buses: BusRecord[] | undefined; source: BusesSource | null },
): void {
  dispatch({ type: LIST_BUSES_SUCCESS, payload: reply?.buses, source: reply?.source ?? null });
}

export const listBusesFail = failure(LIST_BUSES_FAIL);
