import {
  LIST_NOTIFICATIONS_FAIL,
  LIST_NOTIFICATIONS_SUCCESS,
  SUBSCRIBE_NOTIFICATION_FAIL,
  SUBSCRIBE_NOTIFICATION_SUCCESS,
  UNSUBSCRIBE_NOTIFICATION_FAIL,
  UNSUBSCRIBE_NOTIFICATION_SUCCESS,
} from '@/store/actionTypes';

import { failure } from './failure';
import type { Outlet } from './types';
import type { Id, StopRecord } from '../../../contract/records';

export function listNotificationsSuccess({ dispatch }: Outlet, stops?: StopRecord[]): void {
  dispatch({ type: LIST_NOTIFICATIONS_SUCCESS, payload: stops });
}

export const listNotificationsFail = failure(LIST_NOTIFICATIONS_FAIL);

export function subscribeNotificationSuccess({ dispatch }: Outlet, notificationId?: Id): void {
  dispatch({ type: SUBSCRIBE_NOTIFICATION_SUCCESS, payload: notificationId });
}

export const subscribeNotificationFail = failure(SUBSCRIBE_NOTIFICATION_FAIL);

export function unsubscribeNotificationSuccess({ dispatch }: Outlet): void {
  dispatch({ type: UNSUBSCRIBE_NOTIFICATION_SUCCESS });
}

export const unsubscribeNotificationFail = failure(UNSUBSCRIBE_NOTIFICATION_FAIL);
