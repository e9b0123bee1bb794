import { LIST_LANDMARKS_FAIL, LIST_LANDMARKS_SUCCESS } from '@/store/actionTypes';

import { failure } from './failure';
import type { Outlet } from './types';
import type { LandmarkRecord } from '../../../contract/records';

export function listLandmarksSuccess({ dispatch }: Outlet, landmarks?: LandmarkRecord[]): void {
  dispatch({ type: LIST_LANDMARKS_SUCCESS, payload: landmarks });
}

export const listLandmarksFail = failure(LIST_LANDMARKS_FAIL);
