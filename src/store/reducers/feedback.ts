import { english } from '@/i18n';

import type { AppAction } from '../actions';
import {
  INSERT_FEEDBACK,
  INSERT_FEEDBACK_FAIL,
  INSERT_FEEDBACK_SUCCESS,
  RESET_FEEDBACK_STATE,
  SELECT_FEEDBACK_CATEGORY,
  SELECT_FEEDBACK_RATING,
} from '../actionTypes';
import { failureText } from './failureText';

export interface FeedbackState {
  success: boolean;
  error: string | null;
  loading: boolean;
  rating: number;
  /** The placeholder text (in English, whatever the language shown) until a subject is chosen. */
  category: string;
}

// The state holds the English words, so what compares it never depends on the language; the form
// shows the placeholder in the passenger's language.
export const NO_FEEDBACK_CATEGORY = english('feedbackSubject.placeholder');

export const initialFeedbackState: FeedbackState = {
  success: false,
  error: null,
  loading: false,
  rating: 5,
  category: NO_FEEDBACK_CATEGORY,
};

export function feedback(
  state: FeedbackState = initialFeedbackState,
  action: AppAction,
): FeedbackState {
  switch (action.type) {
    case INSERT_FEEDBACK:
      return { ...state, success: false, loading: true };
    case INSERT_FEEDBACK_SUCCESS:
      return { ...state, success: true, loading: false };
    case INSERT_FEEDBACK_FAIL:
      return {
        ...state,
        error: failureText(action.payload) ?? null,
        success: false,
        loading: false,
      };
    case RESET_FEEDBACK_STATE:
      return { ...initialFeedbackState };
    case SELECT_FEEDBACK_RATING:
      return { ...state, rating: action.payload };
    case SELECT_FEEDBACK_CATEGORY:
      return { ...state, category: action.payload };
    default:
      return state;
  }
}
