// Service alerts of the realtime feeds as the home screen's notices: an alert whose active period
// is now and that names a route, stop or trip of the served timetable is written under
// `notifications`, and removed when it ends or leaves the feed. Notices the council writes itself
// (any other key) are never touched.
import { createHash } from 'node:crypto';

import type { AlertInfo } from './feedContent';
import type { RealtimeSnapshot } from './realtimeFeeds';
import { readNoticeVersions } from '../../contract/readers';
import { VERSION_LANGUAGES, type NoticeVersions } from '../../contract/records';
import type { TimetableReads } from '../storage/types';

/** Keys of the notices that the service writes; every other key is the council's. */
export const ALERT_KEY_PREFIX = 'realtime-alert-';
/** The longest message the notices' rules take. */
const MESSAGE_LIMIT = 500;
/** An alert without an end is written as ending this long after each sync. */
const OPEN_END_MS = 24 * 3600_000;

export interface AlertNotice {
  message: string;
  startDate: string;
  endDate: string;
  /** The message in other languages, beside the fields that every installed app reads. */
  translations?: NoticeVersions;
}

/** Where the notices live: the Realtime Database's `notifications`, written as its admin. */
export interface NoticeBoard {
  /** The notices now stored, by key (null when there are none). */
  read(): Promise<Record<string, unknown> | null>;
  write(key: string, notice: AlertNotice): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A database key for the alert: its id may hold characters that keys may not (". # $ [ ] /"). */
export function alertKey(feedIndex: number, alertId: string): string {
  const readable = alertId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 60);
  const digest = createHash('sha256').update(`${feedIndex}\n${alertId}`).digest('hex').slice(0, 10);
  return `${ALERT_KEY_PREFIX}${readable}-${digest}`;
}

function messageOf(alert: { header: string; description: string }): string {
  const parts = [alert.header, alert.description].filter(Boolean);
  const text = parts.join(': ');
  return text.length > MESSAGE_LIMIT ? `${text.slice(0, MESSAGE_LIMIT - 1)}…` : text;
}

/** The message in each of the app's other languages the alert is given in. */
function versionsOf(alert: AlertInfo): NoticeVersions | undefined {
  let versions: NoticeVersions | undefined;
  for (const language of VERSION_LANGUAGES) {
    const version = alert.translations?.[language];
    if (version) versions = { ...versions, [language]: { message: messageOf(version) } };
  }
  return versions;
}

/** Versions alike whatever order the database gives their languages in. */
function sameVersions(stored: unknown, fresh: NoticeVersions | undefined): boolean {
  const held = readNoticeVersions(stored);
  return VERSION_LANGUAGES.every(
    (language) => held?.[language]?.message === fresh?.[language]?.message,
  );
}

/** The active period that holds now (no period: always active), or undefined. */
function periodNow(alert: AlertInfo, nowSecs: number) {
  if (alert.periods.length === 0) return {};
  return alert.periods.find(
    (p) => (p.start ?? 0) <= nowSecs && (p.end === undefined || p.end === 0 || nowSecs < p.end),
  );
}

async function touchesTimetable(alert: AlertInfo, storage: TimetableReads): Promise<boolean> {
  for (const entity of alert.entities) {
    const routeId = entity.routeId ?? entity.tripRouteId;
    if (routeId && (await storage.routeById(routeId))) return true;
    if (entity.stopId && (await storage.stopById(entity.stopId))) return true;
    if (entity.tripId && (await storage.tripById(entity.tripId))) return true;
  }
  return false;
}

/**
 * The notices that the snapshot's alerts make now. An alert that gives no start is dated from
 * now: `openStart` names those, whose stored start (when first seen) is kept.
 */
export async function alertNotices(
  snapshot: RealtimeSnapshot | null,
  storage: TimetableReads,
  nowMs: number,
): Promise<Map<string, AlertNotice & { openStart?: true }>> {
  const notices = new Map<string, AlertNotice & { openStart?: true }>();
  const nowSecs = Math.floor(nowMs / 1000);
  for (const [index, feed] of (snapshot?.feeds ?? []).entries()) {
    for (const alert of feed.alerts) {
      const period = periodNow(alert, nowSecs);
      const message = messageOf(alert);
      if (!period || !message || !(await touchesTimetable(alert, storage))) continue;
      const translations = versionsOf(alert);
      notices.set(alertKey(index, alert.id), {
        message,
        ...(translations && { translations }),
        startDate: new Date(period.start ? period.start * 1000 : nowMs).toISOString(),
        endDate: new Date(period.end ? period.end * 1000 : nowMs + OPEN_END_MS).toISOString(),
        ...(!period.start && { openStart: true as const }),
      });
    }
  }
  return notices;
}

/** The start a stored notice already has, when it is a time no later than `fallback`. */
function firstSeen(stored: unknown, fallback: string): string {
  const start = (stored as { startDate?: unknown } | null)?.startDate;
  if (typeof start !== 'string') return fallback;
  const ms = Date.parse(start);
  return Number.isFinite(ms) && ms <= Date.parse(fallback) ? start : fallback;
}

function sameNotice(stored: unknown, notice: AlertNotice, nowMs: number): boolean {
  if (typeof stored !== 'object' || stored === null) return false;
  const s = stored as Record<string, unknown>;
  return (
    s.message === notice.message &&
    sameVersions(s.translations, notice.translations) &&
    s.startDate === notice.startDate &&
    // An open end moves with every sync; rewrite it only when it is half used up.
    (s.endDate === notice.endDate ||
      (typeof s.endDate === 'string' && Date.parse(s.endDate) - nowMs > OPEN_END_MS / 2))
  );
}

/**
 * Brings the board in line with the alerts: writes new and changed notices, removes the
 * service's own notices whose alert has ended. Without a fresh snapshot nothing is removed: a
 * feed that is down for a while does not wipe the notices.
 */
export async function syncAlertNotices(
  board: NoticeBoard,
  snapshot: RealtimeSnapshot | null,
  storage: TimetableReads,
  nowMs: number,
): Promise<{ written: number; removed: number }> {
  if (!snapshot) return { written: 0, removed: 0 };
  const wanted = await alertNotices(snapshot, storage, nowMs);
  const stored = (await board.read()) ?? {};
  let written = 0;
  let removed = 0;
  for (const [key, { openStart, ...fresh }] of wanted) {
    // An alert without a start keeps the start it was first written with: rewriting it to now at
    // every sync would hide it from a phone whose clock is behind, and resend it to every app.
    const notice = openStart
      ? { ...fresh, startDate: firstSeen(stored[key], fresh.startDate) }
      : fresh;
    if (sameNotice(stored[key], notice, nowMs)) continue;
    await board.write(key, notice);
    written += 1;
  }
  for (const key of Object.keys(stored)) {
    if (key.startsWith(ALERT_KEY_PREFIX) && !wanted.has(key)) {
      await board.remove(key);
      removed += 1;
    }
  }
  return { written, removed };
}
