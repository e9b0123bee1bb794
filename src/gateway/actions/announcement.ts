import type { AnnouncementAction } from '@/store/actions';
import {
  LIST_ANNOUNCEMENT_FAIL,
  LIST_ANNOUNCEMENT_SUCCESS,
  RESET_ANNOUNCEMENT_STATE,
  SELECT_ANNOUNCEMENT,
} from '@/store/actionTypes';

import { failure } from './failure';
import type { Outlet } from './types';
import { sameId, type AnnouncementRecord, type HeldAnnouncement } from '../../../contract/records';

/**
 * Marks the chosen announcement as viewed in a copy of the list; the held list and its records
 * stay as they were, so the store sees the change.
 */
export function selectAnnouncement(
  announcements: readonly HeldAnnouncement[],
  chosen: HeldAnnouncement,
): AnnouncementAction {
  // The chosen record itself if it is in the list, else the first with its id.
  let place = announcements.indexOf(chosen);
  if (place < 0) {
    place = announcements.findIndex((held) => sameId(held.announcement_id, chosen.announcement_id));
  }
  const marked = { ...(place < 0 ? chosen : announcements[place]), isViewed: true };
  return {
    type: SELECT_ANNOUNCEMENT,
    payload: {
      announcements: announcements.map((held, at) => (at === place ? marked : held)),
      selectedAnnouncement: marked,
    },
  };
}

export function listAnnouncementsSuccess(
  { dispatch }: Outlet,
  announcements?: AnnouncementRecord[],
): void {
  dispatch({ type: LIST_ANNOUNCEMENT_SUCCESS, payload: announcements });
}

export const listAnnouncementsFail = failure(LIST_ANNOUNCEMENT_FAIL);

export function resetAnnouncementState(): AnnouncementAction {
  return { type: RESET_ANNOUNCEMENT_STATE };
}
