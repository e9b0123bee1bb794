import type { Id, StopRecord } from '../../../contract/records';
import type { AppAction } from '../actions';
import {
  DELETE_FAVOURITE_ROUTE,
  DELETE_FAVOURITE_ROUTE_FAIL,
  DELETE_FAVOURITE_ROUTE_SUCCESS,
  LIST_FAVOURITES,
  LIST_FAVOURITES_FAIL,
  LIST_FAVOURITES_SUCCESS,
  SAVE_FAVOURITE_ROUTE,
  SAVE_FAVOURITE_ROUTE_FAIL,
  SAVE_FAVOURITE_ROUTE_SUCCESS,
} from '../actionTypes';
import { failureText } from './failureText';

export interface FavouriteState {
  favourites: StopRecord[] | null;
  /** Id of the favourite created last. */
  favouriteID: Id | null;
  /** Shared by the list fetch and the add and remove operations. */
  loading: boolean;
  favouriteSuccess: boolean;
  /** Absent until a list fetch starts. */
  requireRefresh?: boolean;
  error?: string | null;
}

export const initialFavouriteState: FavouriteState = {
  favourites: null,
  favouriteID: null,
  loading: false,
  favouriteSuccess: false,
};

export function favourite(
  state: FavouriteState = initialFavouriteState,
  action: AppAction,
): FavouriteState {
  switch (action.type) {
    case LIST_FAVOURITES:
      return { ...state, loading: true, requireRefresh: false, favourites: null };
    case LIST_FAVOURITES_SUCCESS:
      return {
        ...state,
        loading: false,
        requireRefresh: false,
        favourites: action.payload ?? null,
      };
    case LIST_FAVOURITES_FAIL:
      return { ...state, loading: false, requireRefresh: true, error: failureText(action.payload) };
    case SAVE_FAVOURITE_ROUTE:
    case DELETE_FAVOURITE_ROUTE:
      return { ...state, loading: true, favouriteSuccess: false };
    case SAVE_FAVOURITE_ROUTE_SUCCESS:
      return {
        ...state,
        loading: false,
        favouriteSuccess: true,
        favouriteID: action.payload ?? null,
      };
    case DELETE_FAVOURITE_ROUTE_SUCCESS:
      return { ...state, loading: false, favouriteSuccess: true };
    // The row already showed the message; the slice keeps no error for a change.
    case SAVE_FAVOURITE_ROUTE_FAIL:
    case DELETE_FAVOURITE_ROUTE_FAIL:
      return { ...state, loading: false, error: null, favouriteSuccess: false };
    default:
      return state;
  }
}
