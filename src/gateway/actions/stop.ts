import type { PickerField } from '@/navigation/types';
import type { StopAction } from '@/store/actions';
import {
  LIST_STOPS_FAIL,
  LIST_STOPS_SUCCESS,
  RESET_STOP_STATE,
  SELECT_STOP,
} from '@/store/actionTypes';

import { failure } from './failure';
import type { Outlet } from './types';
import type { StopSearchRecord } from '../../../contract/records';

export function listStopsSuccess({ dispatch }: Outlet, stops?: StopSearchRecord[]): void {
  dispatch({ type: LIST_STOPS_SUCCESS, payload: stops });
}

export const listStopsFail = failure(LIST_STOPS_FAIL);

export function resetStopState(): StopAction {
  return { type: RESET_STOP_STATE };
}

/** Records a stop (or a landmark) the passenger picked, for the trip search field that asked. */
export function selectStop(stop: StopSearchRecord, pickedFor?: PickerField): StopAction {
  return pickedFor
    ? { type: SELECT_STOP, payload: stop, pickedFor }
    : { type: SELECT_STOP, payload: stop };
}
