import { LIST_LANDMARKS_FAIL, LIST_LANDMARKS_SUCCESS } from '@/store/actionTypes';

import type { LandmarkRecord } from '../records';
import { failure } from './failure';
import type { Dispatch } from './types';

export function listLandmarksSuccess(dispatch: Dispatch, landmarks?: LandmarkRecord[]): void {
  dispatch({ type: LIST_LANDMARKS_SUCCESS, payload: landmarks });
}

export const listLandmarksFail = failure(LIST_LANDMARKS_FAIL);
