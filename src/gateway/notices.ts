// Short notices for the home screen, read live from the Realtime Database path `notifications`.
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, onValue, ref } from 'firebase/database';

import { settings } from '@/config';

export interface NoticeRecord {
  message?: string;
  startDate?: string | number;
  endDate?: string | number;
}

export interface Notice extends NoticeRecord {
  id: string;
}

function firebaseApp(): FirebaseApp {
  if (getApps().length) return getApp();
  const { apiKey, projectId, appId, messagingSenderId, databaseURL } = settings.firebase;
  return initializeApp({ apiKey, projectId, appId, messagingSenderId, databaseURL });
}

/** Calls back with the whole value of `notifications` now and after every change; returns the unsubscribe. */
export function subscribeToNotices(onNotices: (value: unknown) => void): () => void {
  try {
    const database = getDatabase(firebaseApp());
    return onValue(
      ref(database, 'notifications'),
      (snapshot) => onNotices(snapshot.val()),
      // A database that cannot be reached shows no banners; the list of stops does not depend on it.
      () => onNotices(null),
    );
  } catch {
    onNotices(null);
    return () => {};
  }
}

function readTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : time;
}

/** The notices whose window holds `now` (both ends excluded), each with its key as `id`, in delivery order. */
export function currentNotices(value: unknown, now: number): Notice[] {
  if (!value || typeof value !== 'object') return [];
  const notices: Notice[] = [];
  for (const [id, notice] of Object.entries(value as Record<string, unknown>)) {
    if (!notice || typeof notice !== 'object') continue;
    const record = notice as NoticeRecord;
    const start = readTime(record.startDate);
    const end = readTime(record.endDate);
    if (start === null || end === null) continue;
    if (start < now && now < end) notices.push({ ...record, id });
  }
  return notices;
}
