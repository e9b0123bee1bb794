import type { DrawerAction } from '@/store/actions';
import { CLOSE_DRAWER, OPEN_DRAWER } from '@/store/actionTypes';

export function openDrawer(): DrawerAction {
  return { type: OPEN_DRAWER };
}

export function closeDrawer(): DrawerAction {
  return { type: CLOSE_DRAWER };
}
