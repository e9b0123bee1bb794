// Starters: each dispatches its starting action, then calls its operation with the dispatch.
// The returned promise settles once the outcome is in the store (it never rejects).
import {
  DELETE_FAVOURITE_ROUTE,
  GET_ROUTE_DETAIL,
  GET_ROUTE_DETAILS,
  INSERT_FEEDBACK,
  LIST_ANNOUNCEMENT,
  LIST_BUSES,
  LIST_DEPARTURE_ARRIVAL_ROUTES,
  LIST_DEPARTURE_ROUTES,
  LIST_FAVOURITES,
  LIST_LANDMARKS,
  LIST_NEARBY_ROUTE,
  LIST_NOTIFICATIONS,
  LIST_STOPS,
  RATE,
  SAVE_FAVOURITE_ROUTE,
  SUBSCRIBE_NOTIFICATION,
  UNSUBSCRIBE_NOTIFICATION,
} from '@/store/actionTypes';
import type { TripReference } from '@/store/reducers/route';

import * as operations from '../operations';
import type { Id } from '../records';
import { latestReplyOnly } from './latestReply';
import type { PositionFix, Starter } from './types';

// announcement

export const listAnnouncements =
  (lastUpdated: number): Starter =>
  (dispatch) => {
    dispatch({ type: LIST_ANNOUNCEMENT });
    return operations.getAnnouncements(dispatch, lastUpdated);
  };

// favourite

export const listFavourites = (): Starter => (dispatch) => {
  dispatch({ type: LIST_FAVOURITES });
  return operations.getFavourites(dispatch);
};

export const saveFavouriteRoute =
  (routeId: Id, stopId: Id): Starter =>
  (dispatch) => {
    dispatch({ type: SAVE_FAVOURITE_ROUTE });
    return operations.addFavourite(dispatch, routeId, stopId);
  };

export const deleteFavouriteRoute =
  (favouriteId: Id): Starter =>
  (dispatch) => {
    dispatch({ type: DELETE_FAVOURITE_ROUTE });
    return operations.deleteFavourite(dispatch, favouriteId);
  };

// feedback

export const insertFeedback =
  (
    subject: string,
    message: string,
    photoPath: string | null | undefined,
    rating: number,
  ): Starter =>
  (dispatch) => {
    dispatch({ type: INSERT_FEEDBACK });
    return operations.sendFeedback(dispatch, subject, message, photoPath, rating);
  };

// landmark

export const listLandmarks =
  (keyword: string): Starter =>
  (dispatch) => {
    dispatch({ type: LIST_LANDMARKS });
    return operations.getLandmarks(latestReplyOnly('landmarkSearch', dispatch), keyword);
  };

// notification

export const listNotifications = (): Starter => (dispatch) => {
  dispatch({ type: LIST_NOTIFICATIONS });
  return operations.getNotifications(dispatch);
};

export const subscribeNotification =
  (routeId: Id, stopId: Id, fix?: PositionFix | null): Starter =>
  (dispatch) => {
    dispatch({ type: SUBSCRIBE_NOTIFICATION });
    return operations.subscribeNewNotification(dispatch, routeId, stopId, fix);
  };

export const unsubscribeNotification =
  (notificationId: Id, fix?: PositionFix | null): Starter =>
  (dispatch) => {
    dispatch({ type: UNSUBSCRIBE_NOTIFICATION });
    return operations.unsubscribeOldNotification(dispatch, notificationId, fix);
  };

// rating

export const rate =
  (method: string, itemId: Id, rating: number): Starter =>
  (dispatch) => {
    dispatch({ type: RATE });
    return operations.giveRating(dispatch, method, itemId, rating);
  };

// route: nearby, departure and trip results fill the same home list, so they share one kind

export const listNearbyRoutes =
  (latitude: number, longitude: number): Starter =>
  (dispatch) => {
    dispatch({ type: LIST_NEARBY_ROUTE });
    return operations.getNearby(latestReplyOnly('homeList', dispatch), latitude, longitude);
  };

export const listDepartureRoutes =
  (departureId: Id): Starter =>
  (dispatch) => {
    dispatch({ type: LIST_DEPARTURE_ROUTES });
    return operations.getRoutesWithDeparture(latestReplyOnly('homeList', dispatch), departureId);
  };

export const listDepartureArrivalRoutes =
  (departureId: Id, destinationId: Id): Starter =>
  (dispatch) => {
    dispatch({ type: LIST_DEPARTURE_ARRIVAL_ROUTES, payload: destinationId });
    return operations.getRoutesWithDepartureAndArrival(
      latestReplyOnly('homeList', dispatch),
      departureId,
      destinationId,
    );
  };

export const getRouteDetail =
  (tripId: Id, stopId: Id, arrivalStopId?: Id | null): Starter =>
  (dispatch) => {
    dispatch({ type: GET_ROUTE_DETAIL, payload: tripId, selectedStopID: stopId });
    return operations.getRouteByID(dispatch, tripId, stopId, arrivalStopId);
  };

export const getRouteDetails =
  (tripId: Id, trips: readonly TripReference[], stopId: Id, arrivalStopId?: Id | null): Starter =>
  (dispatch) => {
    dispatch({ type: GET_ROUTE_DETAILS, payload: tripId, selectedStopID: stopId });
    return operations.getRoutesByID(dispatch, trips, stopId, arrivalStopId);
  };

export const listBuses =
  (routeId: Id): Starter =>
  (dispatch) => {
    dispatch({ type: LIST_BUSES });
    return operations.getBuses(latestReplyOnly('buses', dispatch), routeId);
  };

// stop: the search by name and the search along a route fill the same picker list

export const listStops =
  (keyword: string): Starter =>
  (dispatch) => {
    dispatch({ type: LIST_STOPS });
    return operations.getStationsByKeyword(latestReplyOnly('stopSearch', dispatch), keyword);
  };

export const listStopsByRoute =
  (routeId: Id, keyword?: string): Starter =>
  (dispatch) => {
    dispatch({ type: LIST_STOPS });
    return operations.getStationsByRoute(latestReplyOnly('stopSearch', dispatch), routeId, keyword);
  };
