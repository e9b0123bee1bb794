import type { StopSearchRecord } from '../../../contract/records';
import type { AppAction } from '../actions';
import {
  LIST_STOPS,
  LIST_STOPS_FAIL,
  LIST_STOPS_SUCCESS,
  RESET_STOP_STATE,
  SELECT_STOP,
} from '../actionTypes';
import { failureText } from './failureText';

/** The trip search field a picked stop is for. */
export type PickedFor = 'departure' | 'arrival';

export interface StopState {
  /** A stop or landmark picked in the search picker, for the field named by `pickedFor`. */
  selectedStop: StopSearchRecord | null;
  pickedFor: PickedFor | null;
  /** Stops found by name or along a route. */
  stops: StopSearchRecord[] | null;
  loading: boolean;
  /** The last stop search failed or none has been made. */
  requireRefresh: boolean;
  error?: string;
}

export const initialStopState: StopState = {
  selectedStop: null,
  pickedFor: null,
  stops: null,
  loading: false,
  requireRefresh: true,
};

export function stop(state: StopState = initialStopState, action: AppAction): StopState {
  switch (action.type) {
    case LIST_STOPS:
      return { ...state, loading: true, requireRefresh: false };
    case LIST_STOPS_SUCCESS:
      return {
        ...state,
        loading: false,
        requireRefresh: false,
        stops: action.payload ?? null,
      };
    case LIST_STOPS_FAIL:
      return { ...state, loading: false, requireRefresh: true, error: failureText(action.payload) };
    case SELECT_STOP:
      return { ...state, selectedStop: action.payload, pickedFor: action.pickedFor ?? null };
    case RESET_STOP_STATE:
      return { ...state, stops: null, selectedStop: null, pickedFor: null };
    default:
      return state;
  }
}
