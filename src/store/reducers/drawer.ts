import type { AppAction } from '../actions';
import { CLOSE_DRAWER, OPEN_DRAWER } from '../actionTypes';

export interface DrawerState {
  drawerState: 'opened' | 'closed';
}

export const initialDrawerState: DrawerState = { drawerState: 'closed' };

export function drawer(state: DrawerState = initialDrawerState, action: AppAction): DrawerState {
  switch (action.type) {
    case OPEN_DRAWER:
      return { ...state, drawerState: 'opened' };
    case CLOSE_DRAWER:
      return { ...state, drawerState: 'closed' };
    default:
      return state;
  }
}
