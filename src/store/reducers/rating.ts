import type { AppAction } from '../actions';
import { RATE, RATE_FAIL, RATE_SUCCESS, RESET_RATING_STATE } from '../actionTypes';

export interface RatingState {
  success: boolean;
  /** Never kept: the prompt already showed the message. */
  error: string | null;
}

export const initialRatingState: RatingState = { success: false, error: null };

export function rating(state: RatingState = initialRatingState, action: AppAction): RatingState {
  switch (action.type) {
    case RATE:
      return { ...state, success: false };
    case RATE_SUCCESS:
      return { ...state, success: true };
    case RATE_FAIL:
    case RESET_RATING_STATE:
      return { ...state, error: null, success: false };
    default:
      return state;
  }
}
