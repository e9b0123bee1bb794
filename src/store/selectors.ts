// What screens read from the store, field by field. Each selector gives the very same value for
// an unchanged input, so a screen redraws only when what it shows has changed: the route slice is
// replaced every 5 s by the bus refresh, and the home list must not redraw under the map.
import { createSelector } from '@reduxjs/toolkit';

import type { RootState } from './index';
import {
  isRatingPrompt,
  isStopRecord,
  type BusRecord,
  type HeldAnnouncement,
  type LandmarkRecord,
  type RatingPromptItem,
  type StopRecord,
  type StopSearchRecord,
  type TripReference,
} from '../../contract/records';

/** The one empty list every selector gives for an absent list, so "empty" never looks changed. */
const EMPTY: readonly never[] = Object.freeze([]);

function listOrEmpty<T>(list: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(list) ? list : EMPTY;
}

// sign-in and side menu

/** Signed in exactly while either token is held. */
export const selectIsSignedIn = (state: RootState) =>
  Boolean(state.auth.facebookToken || state.auth.googleToken);
export const selectUserName = (state: RootState) => state.auth.userName;
export const selectUserEmail = (state: RootState) => state.auth.userEmail;
export const selectUserPicture = (state: RootState) => state.auth.userProfilePictureURL;

// home list

/** What a stop card is given: exactly these fields of the list element. */
export type StopCardRecord = Pick<
  StopRecord,
  | 'stop_id'
  | 'stop_name'
  | 'stop_walking_time'
  | 'routes'
  | 'arrival_stop_id'
  | 'arrival_stop_name'
  | 'change_minutes'
>;

/**
 * One element of the home list, by kind: a rating question, a stop with its routes (in the
 * route-info form when it is a leg of a trip), the arrival stop of a trip (its name only), or an
 * element the app does not know, which draws nothing but keeps its place between separators.
 * `key` is the element's place and its stop or question, as stable as the list allows.
 */
export type HomeEntry =
  | { kind: 'prompt'; key: string; prompt: RatingPromptItem }
  | { kind: 'stop'; key: string; stop: StopCardRecord; isRouteInfo: boolean }
  | { kind: 'arrival'; key: string; stop: StopCardRecord }
  | { kind: 'nothing'; key: string };

function cardRecord(stop: StopRecord): StopCardRecord {
  const {
    stop_id,
    stop_name,
    stop_walking_time,
    routes,
    arrival_stop_id,
    arrival_stop_name,
    change_minutes,
  } = stop;
  const card: StopCardRecord = { stop_id };
  if (stop_name !== undefined) card.stop_name = stop_name;
  if (stop_walking_time !== undefined) card.stop_walking_time = stop_walking_time;
  if (routes !== undefined) card.routes = routes;
  if (arrival_stop_id !== undefined) card.arrival_stop_id = arrival_stop_id;
  if (arrival_stop_name !== undefined) card.arrival_stop_name = arrival_stop_name;
  if (change_minutes !== undefined) card.change_minutes = change_minutes;
  return card;
}

function homeEntry(element: unknown, place: number): HomeEntry {
  if (isRatingPrompt(element)) {
    return { kind: 'prompt', key: `${place} prompt ${element.ID}`, prompt: element };
  }
  if (isStopRecord(element)) {
    const key = `${place} stop ${element.stop_id}`;
    if (Array.isArray(element.routes)) {
      const isRouteInfo = element.arrival_stop_id !== undefined;
      return { kind: 'stop', key, stop: cardRecord(element), isRouteInfo };
    }
    if (element.is_arrival_stop === true)
      return { kind: 'arrival', key, stop: cardRecord(element) };
  }
  return { kind: 'nothing', key: `${place}` };
}

const selectRoutes = (state: RootState) => state.route.routes;
/** The home list's elements; an absent list, or a trip reply that is not a list, is empty. */
export const selectHomeEntries = createSelector([selectRoutes], (routes): readonly HomeEntry[] =>
  Array.isArray(routes) ? routes.map(homeEntry) : EMPTY,
);
export const selectRoutesLoading = (state: RootState) => state.route.loading;
/** Why the last request for the home list failed, while no later one has answered; else null. */
export const selectRoutesFailure = (state: RootState): string | null =>
  !state.route.loading && state.route.requireRefresh && state.route.error
    ? state.route.error
    : null;
export const selectGettingRouteLoading = (state: RootState) => state.route.gettingRouteLoading;
/** The trip references of the current trip results, for a leg's route detail. */
export const selectTripReferences = (state: RootState): readonly TripReference[] =>
  listOrEmpty(state.route.routeIDs);
/** The arrival stop of the trip search whose route is open; route detail's address carries it. */
export const selectArrivalStopID = (state: RootState) => state.route.arrivalStopID;

// open route

export const selectRouteDetail = (state: RootState) => state.route.routeDetail;
/** The trip id the route detail scene was opened with. */
export const selectRouteID = (state: RootState) => state.route.routeID;
export const selectSelectedStopID = (state: RootState) => state.route.selectedStopID;

/** The open route's live buses, in reply order. */
export const selectBuses = (state: RootState): readonly BusRecord[] =>
  listOrEmpty(state.route.buses);

/** Where the open route's buses come from, when the service said. */
export const selectBusesSource = (state: RootState) => state.route.busesSource;

// search picker

export const selectStopResults = (state: RootState): readonly StopSearchRecord[] =>
  listOrEmpty(state.stop.stops);
export const selectLandmarks = (state: RootState): readonly LandmarkRecord[] =>
  listOrEmpty(state.landmark.landmarks);
/** The stop or landmark last picked, with the field it was picked for. */
export const selectPickedStop = (state: RootState) => state.stop.selectedStop;
export const selectPickedFor = (state: RootState) => state.stop.pickedFor;

// favourites and notifications

export const selectFavourites = (state: RootState): readonly StopRecord[] =>
  listOrEmpty(state.favourite.favourites);
export const selectFavouritesLoading = (state: RootState) => state.favourite.loading;
export const selectNotifications = (state: RootState): readonly StopRecord[] =>
  listOrEmpty(state.notification.notifications);
export const selectNotificationsLoading = (state: RootState) => state.notification.loading;

// announcements

export const selectAnnouncements = (state: RootState): readonly HeldAnnouncement[] =>
  listOrEmpty(state.announcement.announcements);
export const selectSelectedAnnouncement = (state: RootState) =>
  state.announcement.selectedAnnouncement;
export const selectAnnouncementsLoading = (state: RootState) => state.announcement.loading;
export const selectAnnouncementsRequireRefresh = (state: RootState) =>
  state.announcement.requireRefresh;
export const selectAnnouncementsLastUpdated = (state: RootState) => state.announcement.lastUpdated;
/** The side menu's badge: unread as of the last fetch. */
export const selectUnreadCount = (state: RootState) => state.announcement.unreadCount;

// rating prompt and feedback form

export const selectRatingSuccess = (state: RootState) => state.rating.success;
export const selectFeedbackRating = (state: RootState) => state.feedback.rating;
export const selectFeedbackCategory = (state: RootState) => state.feedback.category;
export const selectFeedbackLoading = (state: RootState) => state.feedback.loading;
