// Starters: each dispatches its starting action, then makes its request and hands the outcome to
// the success or failure creator. Each resolves with the result of its own request, so a caller
// (a route row) can read its own new id or failure; it never rejects. Requests that fill one part
// of the store are registered with the store's request registry, and an overtaken one is dropped.
import type { AppThunk } from '@/store';
import type { AppAction } from '@/store/actions';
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
import type { RequestKind } from '@/store/requestRegistry';

import type { Id, StopPurpose, TripReference } from '../../../contract/records';
import { currentNotices, subscribeToNotices, type Notice } from '../notices';
import * as operations from '../operations';
import type { Operation } from '../operations';
import type { Dropped, PositionFix, Starter } from './types';

const DROPPED: Dropped = Object.freeze({ ok: false, dropped: true });

/** Which part of the store a request fills, and what it asks for there. */
interface Guard {
  kind: RequestKind;
  subject: string;
}

function starter<A extends unknown[], R>(
  starting: AppAction,
  operation: Operation<A, R>,
  args: A,
  guard?: Guard,
): Starter<R> {
  return async (dispatch, _getState, { requests, alerts, navigation }) => {
    // The scene that asked: its alerts show over it alone, and a list it asked for is dropped
    // once it is gone (a picker closed and opened afresh is another scene).
    const owner = alerts.currentOwner();
    dispatch(starting);
    const ticket = guard ? requests.begin(guard.kind, guard.subject) : null;
    const result = await operation.request(...args);
    if (ticket && !ticket.isCurrent()) return DROPPED;
    if (guard && owner !== null && !navigation.sceneIsOpen(owner)) return DROPPED;
    alerts.withOwner(owner, () => operation.deliver({ dispatch, alerts, navigation }, result));
    return result;
  };
}

/**
 * Registers the device with the profile signed in now (the guest's when none is), storing the id
 * that every later request carries. Resolves once that is done; reports nothing.
 */
export const registerDevice = (): AppThunk<Promise<void>> => (_dispatch, getState) => {
  const { userName, userEmail, userProfilePictureURL } = getState().auth;
  return operations.getDeviceID(userName, userEmail, userProfilePictureURL);
};

/**
 * Follows the home screen's notices: calls back with the ones showing now once listening starts
 * and after every change. Gives the unsubscribe, which also stops a subscription still
 * loading.
 */
export const watchNotices =
  (onNotices: (notices: Notice[]) => void): AppThunk<() => void> =>
  () =>
    subscribeToNotices((value) => onNotices(currentNotices(value, Date.now())));

/** Drops the requests of these kinds under way: their outcomes reach neither store nor alerts. */
export const forgetRequests =
  (kinds: readonly RequestKind[]): AppThunk =>
  (_dispatch, _getState, { requests }) =>
    requests.clear(kinds);

// announcement

export const listAnnouncements = (lastUpdated: number) =>
  starter({ type: LIST_ANNOUNCEMENT }, operations.getAnnouncements, [lastUpdated]);

// favourite

export const listFavourites = () =>
  starter({ type: LIST_FAVOURITES }, operations.getFavourites, []);

/** Resolves with the new favourite's id, for the row that asked. */
export const saveFavouriteRoute = (routeId: Id, stopId: Id) =>
  starter({ type: SAVE_FAVOURITE_ROUTE }, operations.addFavourite, [routeId, stopId]);

export const deleteFavouriteRoute = (favouriteId: Id) =>
  starter({ type: DELETE_FAVOURITE_ROUTE }, operations.deleteFavourite, [favouriteId]);

// feedback

export const insertFeedback = (
  subject: string,
  message: string,
  photoPath: string | null | undefined,
  rating: number,
  /** Aborted by the passenger's Cancel while the photo uploads. */
  signal?: AbortSignal,
) =>
  starter({ type: INSERT_FEEDBACK }, operations.sendFeedback, [
    subject,
    message,
    photoPath,
    rating,
    signal,
  ]);

// landmark

export const listLandmarks = (keyword: string) =>
  starter({ type: LIST_LANDMARKS }, operations.getLandmarks, [keyword], {
    kind: 'landmarkSearch',
    subject: keyword,
  });

// notification

export const listNotifications = () =>
  starter({ type: LIST_NOTIFICATIONS }, operations.getNotifications, []);

/** Resolves with the new subscription's id, for the row that asked. */
export const subscribeNotification = (routeId: Id, stopId: Id, fix?: PositionFix | null) =>
  starter({ type: SUBSCRIBE_NOTIFICATION }, operations.subscribeNewNotification, [
    routeId,
    stopId,
    fix,
  ]);

export const unsubscribeNotification = (notificationId: Id, fix?: PositionFix | null) =>
  starter({ type: UNSUBSCRIBE_NOTIFICATION }, operations.unsubscribeOldNotification, [
    notificationId,
    fix,
  ]);

// rating

export const rate = (method: string, itemId: Id, rating: number) =>
  starter({ type: RATE }, operations.giveRating, [method, itemId, rating]);

// route: nearby, departure and trip results fill the same home list, so they share one kind

export const listNearbyRoutes = (latitude: number, longitude: number) =>
  starter({ type: LIST_NEARBY_ROUTE }, operations.getNearby, [latitude, longitude], {
    kind: 'homeList',
    subject: `nearby ${latitude},${longitude}`,
  });

export const listDepartureRoutes = (departureId: Id) =>
  starter({ type: LIST_DEPARTURE_ROUTES }, operations.getRoutesWithDeparture, [departureId], {
    kind: 'homeList',
    subject: `departure ${departureId}`,
  });

export const listDepartureArrivalRoutes = (departureId: Id, destinationId: Id) =>
  starter(
    { type: LIST_DEPARTURE_ARRIVAL_ROUTES, payload: destinationId },
    operations.getRoutesWithDepartureAndArrival,
    [departureId, destinationId],
    { kind: 'homeList', subject: `trip ${departureId} ${destinationId}` },
  );

// Only the latest route-detail request may store its reply and open the scene.
const ROUTE_DETAIL: Guard = { kind: 'routeDetail', subject: 'route' };

export const getRouteDetail = (tripId: Id, stopId: Id, arrivalStopId?: Id | null) =>
  starter(
    { type: GET_ROUTE_DETAIL, payload: tripId, selectedStopID: stopId },
    operations.getRouteByID,
    [tripId, stopId, arrivalStopId],
    ROUTE_DETAIL,
  );

export const getRouteDetails = (
  tripId: Id,
  trips: readonly TripReference[],
  stopId: Id,
  arrivalStopId?: Id | null,
) =>
  starter(
    { type: GET_ROUTE_DETAILS, payload: tripId, selectedStopID: stopId },
    operations.getRoutesByID,
    [trips, stopId, arrivalStopId],
    ROUTE_DETAIL,
  );

/** A reply for another route than the one asked last never reaches the map. */
export const listBuses = (routeId: Id) =>
  starter({ type: LIST_BUSES }, operations.getBuses, [routeId], {
    kind: 'buses',
    subject: String(routeId),
  });

// stop: the search by name and the search along a route fill the same picker list

export const listStops = (keyword: string, purpose?: StopPurpose) =>
  starter({ type: LIST_STOPS }, operations.getStationsByKeyword, [keyword, purpose], {
    kind: 'stopSearch',
    subject: `name ${keyword}`,
  });

export const listStopsByRoute = (
  routeId: Id | undefined,
  keyword?: string,
  purpose?: StopPurpose,
) =>
  starter({ type: LIST_STOPS }, operations.getStationsByRoute, [routeId, keyword, purpose], {
    kind: 'stopSearch',
    subject: `route ${routeId ?? ''} ${keyword ?? ''}`,
  });
