import { settings } from '@/config';

import { isListedAnnouncementId } from '../../../contract/readers';
import type { AnnouncementRecord, HeldAnnouncement } from '../../../contract/records';
import type { AppAction } from '../actions';
import { RESTORE_PERSISTED } from '../actions';
import {
  LIST_ANNOUNCEMENT,
  LIST_ANNOUNCEMENT_FAIL,
  LIST_ANNOUNCEMENT_SUCCESS,
  RESET_ANNOUNCEMENT_STATE,
  SELECT_ANNOUNCEMENT,
} from '../actionTypes';
import { failureText } from './failureText';

export interface AnnouncementState {
  selectedAnnouncement: HeldAnnouncement | null;
  /** Newest `updated_at` first. */
  announcements: HeldAnnouncement[] | null;
  loading: boolean;
  requireRefresh: boolean;
  /** Unix seconds of the last successful fetch; the next fetch asks only for what changed since. */
  lastUpdated: number;
  /** Unread as of the last successful fetch; opening one does not recount. */
  unreadCount: number;
  /** Yes once the restore has reset the slice in this run. */
  isPurged: boolean;
  error?: string | null;
}

export const initialAnnouncementState: AnnouncementState = {
  selectedAnnouncement: null,
  announcements: null,
  loading: false,
  requireRefresh: true,
  lastUpdated: 0,
  unreadCount: 0,
  isPurged: false,
};

/** Ids compare as text; one that identifies nothing (absent, empty, 0) never matches. */
function identity(id: unknown): string | null {
  return isListedAnnouncementId(id) ? String(id) : null;
}

type OrderKey = { rank: 2; time: number } | { rank: 1; text: string } | { rank: 0 };

/**
 * `updated_at` arrives as Unix seconds, as numeric text, or as date text. Numbers and numeric text
 * compare numerically, date text by the instant it names; other text only among itself, below any
 * time, and a missing value sorts last.
 */
function orderKey(value: unknown): OrderKey {
  if (typeof value === 'number')
    return Number.isFinite(value) ? { rank: 2, time: value } : { rank: 0 };
  if (typeof value !== 'string') return { rank: 0 };
  const text = value.trim();
  if (text === '') return { rank: 0 };
  const numeric = Number(text);
  if (Number.isFinite(numeric)) return { rank: 2, time: numeric };
  const instant = Date.parse(text);
  if (Number.isFinite(instant)) return { rank: 2, time: instant / 1000 };
  return { rank: 1, text };
}

/** Positive when `a` is newer than `b`. */
function compareKeys(a: OrderKey, b: OrderKey): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.rank === 2 && b.rank === 2) return a.time - b.time;
  if (a.rank === 1 && b.rank === 1) return a.text < b.text ? -1 : a.text > b.text ? 1 : 0;
  return 0;
}

/**
 * Newest first. An announcement fetched again (because it changed) replaces the held copy, so
 * each is held once; the fetched copy is unread. Ties keep fetched before held, in list order.
 * Only the newest `keep` stay: the list is saved on the device, and a browser's storage refuses a
 * copy of thousands.
 */
export function mergeAnnouncements(
  held: readonly HeldAnnouncement[],
  fetched: readonly AnnouncementRecord[],
  keep: number = settings.announcementsKept,
): HeldAnnouncement[] {
  const fetchedIds = new Set<string>();
  const fresh: HeldAnnouncement[] = [];
  for (const record of fetched) {
    const id = identity(record?.announcement_id);
    // Without an id an announcement cannot be told apart from another, so it is not listed.
    if (id === null || fetchedIds.has(id)) continue;
    fetchedIds.add(id);
    fresh.push({ ...record, isViewed: false });
  }
  const kept = held.filter((record) => {
    const id = identity(record?.announcement_id);
    return id !== null && !fetchedIds.has(id);
  });
  return [...fresh, ...kept]
    .map((record, place) => ({ record, place, key: orderKey(record.updated_at) }))
    .sort((a, b) => compareKeys(b.key, a.key) || a.place - b.place)
    .slice(0, keep)
    .map(({ record }) => record);
}

function receivedAt(meta: { receivedAt?: unknown } | undefined): number | undefined {
  const time = meta?.receivedAt;
  return typeof time === 'number' && Number.isFinite(time) ? Math.floor(time) : undefined;
}

function countUnread(list: readonly HeldAnnouncement[] | null): number {
  return list ? list.filter((record) => !record.isViewed).length : 0;
}

export function announcement(
  state: AnnouncementState = initialAnnouncementState,
  action: AppAction,
): AnnouncementState {
  switch (action.type) {
    // Each run starts without announcements; a later restore in the same run takes back the copy
    // last written.
    case RESTORE_PERSISTED:
      if (!state.isPurged) return { ...initialAnnouncementState, isPurged: true };
      return action.payload.announcement
        ? { ...action.payload.announcement, isPurged: true }
        : state;
    case SELECT_ANNOUNCEMENT:
      return {
        ...state,
        announcements: action.payload.announcements,
        selectedAnnouncement: action.payload.selectedAnnouncement,
      };
    case LIST_ANNOUNCEMENT:
      return { ...state, loading: true, requireRefresh: false };
    case LIST_ANNOUNCEMENT_SUCCESS: {
      const fetched = action.payload ?? [];
      const announcements =
        fetched.length > 0
          ? mergeAnnouncements(state.announcements ?? [], fetched)
          : state.announcements;
      return {
        ...state,
        announcements,
        unreadCount: countUnread(announcements),
        // The fetch time rides in on the action (the store stamps it), so the reducer stays pure.
        lastUpdated: receivedAt(action.meta) ?? state.lastUpdated,
        loading: false,
        requireRefresh: false,
      };
    }
    case LIST_ANNOUNCEMENT_FAIL:
      return { ...state, loading: false, requireRefresh: true, error: failureText(action.payload) };
    case RESET_ANNOUNCEMENT_STATE:
      return { ...state, loading: false, error: null, selectedAnnouncement: null };
    default:
      return state;
  }
}
