// The feedback of a date range as CSV, made a page at a time so any number of rows streams in
// bounded memory. Fields are quoted where CSV needs it, and a text a spreadsheet would run as a
// formula is prefixed with a quote. The device id is shortened as the inbox shows it.
import { Readable } from 'node:stream';

import type { ConsoleRequest } from './consoleRequest';
import { feedbackFilter, maskedDevice } from './feedbackOps';
import type { FeedbackFilter, PassengerStorage, StaffFeedback } from '../storage/types';

export const EXPORT_PAGE = 500;

/** Stores an export and answers a read address of it, valid for minutes. */
export type ExportSink = (name: string, csv: Readable) => Promise<string>;

export const CSV_COLUMNS = [
  'id',
  'sent_at',
  'device',
  'subject',
  'message',
  'rating',
  'platform',
  'app_version',
  'has_photo',
  'answered_at',
  'answered_by',
  'answer_note',
] as const;

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function csvField(value: string | number | boolean | null): string {
  if (value === null) return '';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csvRow(f: StaffFeedback): string {
  const fields = [
    f.id,
    iso(f.created_at),
    maskedDevice(f.device_id),
    f.title,
    f.content,
    f.rating,
    [f.device_model, f.device_version].filter(Boolean).join(' ') || null,
    f.app_version,
    f.photo_path !== '',
    iso(f.answered_at),
    f.answered_by,
    f.answer_note,
  ];
  return `${fields.map(csvField).join(',')}\r\n`;
}

/** The CSV, header first, newest feedback first, read from the store a page at a time. */
export async function* feedbackCsv(
  storage: PassengerStorage,
  filter: FeedbackFilter,
  pageSize = EXPORT_PAGE,
): AsyncGenerator<string> {
  yield `${CSV_COLUMNS.join(',')}\r\n`;
  let after: { id: string; created_at: number } | undefined;
  for (;;) {
    const rows = await storage.feedbackInbox(filter, { limit: pageSize, after });
    if (rows.length > 0) yield rows.map(csvRow).join('');
    if (rows.length < pageSize) return;
    const last = rows[rows.length - 1];
    after = { id: last.id, created_at: last.created_at };
  }
}

export async function exportFeedback(request: ConsoleRequest) {
  if (!request.exportCsv) throw new Error('no place to store exports is set');
  const filter = feedbackFilter(request.params);
  // Named by the first and the last day it holds; the range's end is not part of it.
  const day = (ms: number | undefined) => (ms === undefined ? 'all' : iso(ms)!.slice(0, 10));
  const last = filter.to === undefined ? undefined : Math.max(0, filter.to - 1);
  const name = `feedback-${day(filter.from)}-to-${day(last)}.csv`;
  const url = await request.exportCsv(name, Readable.from(feedbackCsv(request.storage, filter)));
  return { url, name };
}
