import type { LandmarkRecord } from '../../../contract/records';
import type { AppAction } from '../actions';
import { LIST_LANDMARKS, LIST_LANDMARKS_FAIL, LIST_LANDMARKS_SUCCESS } from '../actionTypes';
import { failureText } from './failureText';

export interface LandmarkState {
  landmarks: LandmarkRecord[] | null;
  loading: boolean;
  /** The last fetch failed or none has been made. */
  requireRefresh: boolean;
  error?: string;
}

export const initialLandmarkState: LandmarkState = {
  landmarks: null,
  loading: false,
  requireRefresh: true,
};

export function landmark(
  state: LandmarkState = initialLandmarkState,
  action: AppAction,
): LandmarkState {
  switch (action.type) {
    case LIST_LANDMARKS:
      return { ...state, loading: true, requireRefresh: false };
    case LIST_LANDMARKS_SUCCESS:
      return {
        ...state,
        loading: false,
        requireRefresh: false,
        landmarks: action.payload ?? null,
      };
    case LIST_LANDMARKS_FAIL:
      return { ...state, loading: false, requireRefresh: true, error: failureText(action.payload) };
    default:
      return state;
  }
}
