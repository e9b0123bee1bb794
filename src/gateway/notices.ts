// Short notices for the home screen, read live from the Realtime Database path `notifications`.
// Its client (the Firebase client on phones, the database's REST stream in the browser) is loaded
// when the first subscription starts, not with the app.
import { readNoticeVersions } from '../../contract/readers';
import type { NoticeVersions } from '../../contract/records';

/** A notice as it is stored; only a text message and two readable times make one that shows. */
export interface NoticeRecord {
  message?: unknown;
  startDate?: unknown;
  endDate?: unknown;
  translations?: unknown;
}

export interface Notice {
  id: string;
  /** In English, which every notice has. */
  message: string;
  startDate: string | number;
  endDate: string | number;
  /** The message in other languages, where it was written in them. */
  translations?: NoticeVersions;
}

type NoticesListener = (value: unknown) => void;

async function listen(onNotices: NoticesListener): Promise<() => void> {
  const { listenToNotices } = await import('./noticesClient');
  return listenToNotices(onNotices);
}

/**
 * Calls back with the whole value of `notifications` once listening starts and after every
 * change; returns the unsubscribe, which also stops a subscription still loading.
 */
export function subscribeToNotices(onNotices: NoticesListener): () => void {
  let active = true;
  let stop: (() => void) | null = null;
  listen((value) => {
    if (active) onNotices(value);
  }).then(
    (unsubscribe) => {
      if (active) stop = unsubscribe;
      else unsubscribe();
    },
    () => {
      if (active) onNotices(null);
    },
  );
  return () => {
    active = false;
    stop?.();
    stop = null;
  };
}

/**
 * How far ahead of the phone's clock a notice may start and still show: notices are dated by
 * the clocks that write them, and a phone a little behind must not miss one just begun.
 */
export const NOTICE_CLOCK_SKEW_MS = 5 * 60_000;

// Dates as ISO 8601 text (a date first, perhaps a time after it); other text is not a time.
const ISO_DATE = /^\d{4}-\d{2}-\d{2}/;

function readTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !ISO_DATE.test(value.trim())) return null;
  const time = Date.parse(value.trim());
  return Number.isNaN(time) ? null : time;
}

/**
 * The notices whose window holds `now` (the end excluded; the start may lie up to
 * `NOTICE_CLOCK_SKEW_MS` ahead), each with its key as `id`, in delivery order. A notice whose message is not a text, or whose start or end is not a time, is
 * left out.
 */
export function currentNotices(value: unknown, now: number): Notice[] {
  if (!value || typeof value !== 'object') return [];
  const notices: Notice[] = [];
  for (const [id, notice] of Object.entries(value as Record<string, unknown>)) {
    if (!notice || typeof notice !== 'object') continue;
    const { message, startDate, endDate, translations } = notice as NoticeRecord;
    if (typeof message !== 'string') continue;
    const start = readTime(startDate);
    const end = readTime(endDate);
    if (start === null || end === null) continue;
    if (start <= now + NOTICE_CLOCK_SKEW_MS && now < end) {
      const versions = readNoticeVersions(translations);
      notices.push({
        id,
        message,
        startDate: startDate as string | number,
        endDate: endDate as string | number,
        ...(versions && { translations: versions }),
      });
    }
  }
  return notices;
}
