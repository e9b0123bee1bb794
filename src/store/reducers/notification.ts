import type { Id, StopRecord } from '../../../contract/records';
import type { AppAction } from '../actions';
import {
  LIST_NOTIFICATIONS,
  LIST_NOTIFICATIONS_FAIL,
  LIST_NOTIFICATIONS_SUCCESS,
  SUBSCRIBE_NOTIFICATION,
  SUBSCRIBE_NOTIFICATION_FAIL,
  SUBSCRIBE_NOTIFICATION_SUCCESS,
  UNSUBSCRIBE_NOTIFICATION,
  UNSUBSCRIBE_NOTIFICATION_FAIL,
  UNSUBSCRIBE_NOTIFICATION_SUCCESS,
} from '../actionTypes';
import { failureText } from './failureText';

export interface NotificationState {
  notifications: StopRecord[] | null;
  /** Id of the subscription created last. */
  notificationID: Id | null;
  /** Shared by the list fetch and the subscribe and unsubscribe operations. */
  loading: boolean;
  subscribeSuccess: boolean;
  /** Absent until a list fetch starts. */
  requireRefresh?: boolean;
  error?: string | null;
}

export const initialNotificationState: NotificationState = {
  notifications: null,
  notificationID: null,
  loading: false,
  subscribeSuccess: false,
};

export function notification(
  state: NotificationState = initialNotificationState,
  action: AppAction,
): NotificationState {
  switch (action.type) {
    case LIST_NOTIFICATIONS:
      return { ...state, loading: true, requireRefresh: false, notifications: null };
    case LIST_NOTIFICATIONS_SUCCESS:
      return {
        ...state,
        loading: false,
        requireRefresh: false,
        notifications: action.payload ?? null,
      };
    case LIST_NOTIFICATIONS_FAIL:
      return { ...state, loading: false, requireRefresh: true, error: failureText(action.payload) };
    case SUBSCRIBE_NOTIFICATION:
    case UNSUBSCRIBE_NOTIFICATION:
      return { ...state, loading: true, subscribeSuccess: false };
    case SUBSCRIBE_NOTIFICATION_SUCCESS:
      return {
        ...state,
        loading: false,
        subscribeSuccess: true,
        notificationID: action.payload ?? null,
      };
    case UNSUBSCRIBE_NOTIFICATION_SUCCESS:
      return { ...state, loading: false, subscribeSuccess: true };
    // The row already showed the message; the slice keeps no error for a change.
    case SUBSCRIBE_NOTIFICATION_FAIL:
    case UNSUBSCRIBE_NOTIFICATION_FAIL:
      return { ...state, loading: false, error: null, subscribeSuccess: false };
    default:
      return state;
  }
}
