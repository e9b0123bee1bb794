// The actions the reducers understand, each with the payload its creator sends.

import type * as T from './actionTypes';
import type { AnnouncementState } from './reducers/announcement';
import type { AuthState } from './reducers/auth';
import type { PickedFor } from './reducers/stop';
import type {
  AnnouncementRecord,
  BusRecord,
  BusesSource,
  HeldAnnouncement,
  Id,
  LandmarkRecord,
  NonListReply,
  RouteInfoRecord,
  StopListEntry,
  StopRecord,
  StopSearchRecord,
} from '../../contract/records';

/** An action without payload. */
interface Bare<K extends string> {
  type: K;
  payload?: undefined;
}

/** An action with a payload. */
interface Carrying<K extends string, P> {
  type: K;
  payload: P;
}

/** A success action: an absent reply part arrives as an absent payload. */
interface Replying<K extends string, P> {
  type: K;
  payload?: P;
}

/** A failure action: the message that the passenger was shown. */
type Failure<K extends string> = Carrying<K, string>;

/** Restore of the persisted slices; its type value is none of the vocabulary's. */
export const RESTORE_PERSISTED = 'persist_restore';

/** The stored copies, by slice name; a slice with no stored copy is absent. */
export interface StoredSlices {
  auth?: AuthState;
  announcement?: AnnouncementState;
}

export type RestoreAction = Carrying<typeof RESTORE_PERSISTED, StoredSlices>;

export interface SignInPayload {
  token: string;
  userProfilePictureURL: string;
  userName: string;
  userEmail: string;
}

export type AuthAction =
  | Bare<typeof T.GUEST_LOGIN>
  | Carrying<typeof T.FACEBOOK_LOGIN, SignInPayload>
  | Carrying<typeof T.GOOGLE_LOGIN, SignInPayload>
  | Bare<typeof T.LOG_OUT>;

export type DrawerAction = Bare<typeof T.OPEN_DRAWER> | Bare<typeof T.CLOSE_DRAWER>;

export interface SelectAnnouncementPayload {
  announcements: HeldAnnouncement[];
  selectedAnnouncement: HeldAnnouncement;
}

/** `receivedAt` (Unix seconds): the fetch time, stamped by the store's clock on the way in. */
export interface ListAnnouncementSuccessAction {
  type: typeof T.LIST_ANNOUNCEMENT_SUCCESS;
  payload?: AnnouncementRecord[] | null;
  meta?: { receivedAt?: number };
}

export type AnnouncementAction =
  | Carrying<typeof T.SELECT_ANNOUNCEMENT, SelectAnnouncementPayload>
  | Bare<typeof T.LIST_ANNOUNCEMENT>
  | ListAnnouncementSuccessAction
  | Failure<typeof T.LIST_ANNOUNCEMENT_FAIL>
  | Bare<typeof T.RESET_ANNOUNCEMENT_STATE>;

export type { NonListReply } from '../../contract/records';

/** Starting a route-detail request: the trip id, and the stop whose card it came from. */
interface RouteDetailStart<K extends string> extends Carrying<K, Id> {
  selectedStopID?: Id | null;
}

/** The buses of the open route, and where they come from when the service says. */
interface BusesReplied extends Replying<typeof T.LIST_BUSES_SUCCESS, BusRecord[]> {
  source?: BusesSource | null;
}

export type RouteAction =
  | Bare<typeof T.LIST_NEARBY_ROUTE>
  | Replying<typeof T.LIST_NEARBY_ROUTE_SUCCESS, StopListEntry[]>
  | Failure<typeof T.LIST_NEARBY_ROUTE_FAIL>
  | Bare<typeof T.LIST_DEPARTURE_ROUTES>
  | Replying<typeof T.LIST_DEPARTURE_ROUTES_SUCCESS, StopListEntry[]>
  | Failure<typeof T.LIST_DEPARTURE_ROUTES_FAIL>
  | Carrying<typeof T.LIST_DEPARTURE_ARRIVAL_ROUTES, Id>
  | Replying<typeof T.LIST_DEPARTURE_ARRIVAL_ROUTES_SUCCESS, StopListEntry[] | NonListReply>
  | Failure<typeof T.LIST_DEPARTURE_ARRIVAL_ROUTES_FAIL>
  | RouteDetailStart<typeof T.GET_ROUTE_DETAIL>
  | Replying<typeof T.GET_ROUTE_DETAIL_SUCCESS, RouteInfoRecord>
  | Failure<typeof T.GET_ROUTE_DETAIL_FAIL>
  | RouteDetailStart<typeof T.GET_ROUTE_DETAILS>
  | Replying<typeof T.GET_ROUTE_DETAILS_SUCCESS, RouteInfoRecord[]>
  | Failure<typeof T.GET_ROUTE_DETAILS_FAIL>
  | Bare<typeof T.RESET_ROUTE_STATE>
  | Bare<typeof T.LIST_BUSES>
  | BusesReplied
  | Failure<typeof T.LIST_BUSES_FAIL>;

export type NotificationAction =
  | Bare<typeof T.LIST_NOTIFICATIONS>
  | Replying<typeof T.LIST_NOTIFICATIONS_SUCCESS, StopRecord[]>
  | Failure<typeof T.LIST_NOTIFICATIONS_FAIL>
  | Bare<typeof T.SUBSCRIBE_NOTIFICATION>
  | Replying<typeof T.SUBSCRIBE_NOTIFICATION_SUCCESS, Id>
  | Failure<typeof T.SUBSCRIBE_NOTIFICATION_FAIL>
  | Bare<typeof T.UNSUBSCRIBE_NOTIFICATION>
  | Bare<typeof T.UNSUBSCRIBE_NOTIFICATION_SUCCESS>
  | Failure<typeof T.UNSUBSCRIBE_NOTIFICATION_FAIL>;

export type FeedbackAction =
  | Bare<typeof T.INSERT_FEEDBACK>
  | Replying<typeof T.INSERT_FEEDBACK_SUCCESS, Id>
  | Failure<typeof T.INSERT_FEEDBACK_FAIL>
  | Bare<typeof T.RESET_FEEDBACK_STATE>
  | Carrying<typeof T.SELECT_FEEDBACK_RATING, number>
  | Carrying<typeof T.SELECT_FEEDBACK_CATEGORY, string>;

export type StopAction =
  | Bare<typeof T.LIST_STOPS>
  | Replying<typeof T.LIST_STOPS_SUCCESS, StopSearchRecord[]>
  | Failure<typeof T.LIST_STOPS_FAIL>
  | (Carrying<typeof T.SELECT_STOP, StopSearchRecord> & { pickedFor?: PickedFor })
  | Bare<typeof T.RESET_STOP_STATE>;

export type LandmarkAction =
  | Bare<typeof T.LIST_LANDMARKS>
  | Replying<typeof T.LIST_LANDMARKS_SUCCESS, LandmarkRecord[]>
  | Failure<typeof T.LIST_LANDMARKS_FAIL>;

export type FavouriteAction =
  | Bare<typeof T.LIST_FAVOURITES>
  | Replying<typeof T.LIST_FAVOURITES_SUCCESS, StopRecord[]>
  | Failure<typeof T.LIST_FAVOURITES_FAIL>
  | Bare<typeof T.SAVE_FAVOURITE_ROUTE>
  | Replying<typeof T.SAVE_FAVOURITE_ROUTE_SUCCESS, Id>
  | Failure<typeof T.SAVE_FAVOURITE_ROUTE_FAIL>
  | Bare<typeof T.DELETE_FAVOURITE_ROUTE>
  | Bare<typeof T.DELETE_FAVOURITE_ROUTE_SUCCESS>
  | Failure<typeof T.DELETE_FAVOURITE_ROUTE_FAIL>;

export type RatingAction =
  | Bare<typeof T.RATE>
  | Replying<typeof T.RATE_SUCCESS, unknown>
  | Failure<typeof T.RATE_FAIL>
  | Bare<typeof T.RESET_RATING_STATE>;

export type AppAction =
  | RestoreAction
  | AuthAction
  | DrawerAction
  | AnnouncementAction
  | RouteAction
  | NotificationAction
  | FeedbackAction
  | StopAction
  | LandmarkAction
  | FavouriteAction
  | RatingAction;

/** The restore action, carrying what could be read back from storage. */
export function restoreAction(stored: StoredSlices): RestoreAction {
  return { type: RESTORE_PERSISTED, payload: stored };
}
