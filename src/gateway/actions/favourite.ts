import {
  DELETE_FAVOURITE_ROUTE_FAIL,
  DELETE_FAVOURITE_ROUTE_SUCCESS,
  LIST_FAVOURITES_FAIL,
  LIST_FAVOURITES_SUCCESS,
  SAVE_FAVOURITE_ROUTE_FAIL,
  SAVE_FAVOURITE_ROUTE_SUCCESS,
} from '@/store/actionTypes';

import { failure } from './failure';
import type { Outlet } from './types';
import type { Id, StopRecord } from '../../../contract/records';

export function listFavouritesSuccess({ dispatch }: Outlet, stops?: StopRecord[]): void {
  dispatch({ type: LIST_FAVOURITES_SUCCESS, payload: stops });
}

export const listFavouritesFail = failure(LIST_FAVOURITES_FAIL);

export function saveFavouriteRouteSuccess({ dispatch }: Outlet, favouriteId?: Id): void {
  dispatch({ type: SAVE_FAVOURITE_ROUTE_SUCCESS, payload: favouriteId });
}

export const saveFavouriteRouteFail = failure(SAVE_FAVOURITE_ROUTE_FAIL);

export function deleteFavouriteRouteSuccess({ dispatch }: Outlet): void {
  dispatch({ type: DELETE_FAVOURITE_ROUTE_SUCCESS });
}

export const deleteFavouriteRouteFail = failure(DELETE_FAVOURITE_ROUTE_FAIL);
