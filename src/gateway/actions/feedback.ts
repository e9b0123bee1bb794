import type { FeedbackAction } from '@/store/actions';
import {
  INSERT_FEEDBACK_FAIL,
  INSERT_FEEDBACK_SUCCESS,
  RESET_FEEDBACK_STATE,
  SELECT_FEEDBACK_CATEGORY,
  SELECT_FEEDBACK_RATING,
} from '@/store/actionTypes';

import { failure } from './failure';
import type { Outlet } from './types';
import type { Id } from '../../../contract/records';

export function selectRating(rating: number): FeedbackAction {
  return { type: SELECT_FEEDBACK_RATING, payload: rating };
}

export function selectFeedbackCategory(subject: string): FeedbackAction {
  return { type: SELECT_FEEDBACK_CATEGORY, payload: subject };
}

export function insertFeedbackSuccess({ dispatch }: Outlet, notificationId?: Id): void {
  dispatch({ type: INSERT_FEEDBACK_SUCCESS, payload: notificationId });
}

// The feedback form shows its own alert for a failed send; a second one would pop the form.
export const insertFeedbackFail = failure(INSERT_FEEDBACK_FAIL, { alert: false });

export function resetFeedbackState(): FeedbackAction {
  return { type: RESET_FEEDBACK_STATE };
}
