// The staff inbox's query, shared by both stores: every filter a bound value, never SQL text.
import type { FeedbackFilter, FeedbackPage } from './types';

/**
 * The `f` and `d` prefixes are the aliases set in `INBOX_FROM`, so the two constants must be used
 * together.
 */
export const INBOX_COLUMNS = `f.id, f.device_id, f.title, f.content, f.rating, f.photo_path,
  f.created_at, d.app_name, d.app_version, d.device_model, d.device_version, f.answered_at,
  f.answered_by, f.answer_note`;

/**
 * The left join keeps feedback that has no device row; its `d` columns are then null.
 */
export const INBOX_FROM = 'feedback f LEFT JOIN devices d ON d.device_id = f.device_id';

/** The WHERE clause and its values; `mark(n)` writes the n-th placeholder (1-based). */
export function inboxWhere(
  filter: FeedbackFilter,
  page: FeedbackPage,
  mark: (n: number) => string,
): { where: string; values: unknown[] } {
  const parts: string[] = [];
  const values: unknown[] = [];
  // The value is pushed before `mark` is called, so the new length is its 1-based number: title
  // and rating together get 1 and 2.
  const add = (sql: (m: string) => string, value: unknown) => {
    values.push(value);
    parts.push(sql(mark(values.length)));
  };
  if (filter.title !== undefined) add((m) => `f.title = ${m}`, filter.title);
  if (filter.rating !== undefined) add((m) => `f.rating = ${m}`, filter.rating);
  if (filter.from !== undefined) add((m) => `f.created_at >= ${m}`, filter.from);
  // The start is included and the end is not, so adjoining periods share no row.
  if (filter.to !== undefined) add((m) => `f.created_at < ${m}`, filter.to);
  if (filter.withPhoto !== undefined) {
    parts.push(filter.withPhoto ? "f.photo_path <> ''" : "f.photo_path = ''");
  }
  if (filter.answered !== undefined) {
    parts.push(filter.answered ? 'f.answered_at IS NOT NULL' : 'f.answered_at IS NULL');
  }
  // Continues after the last row seen, for a list sorted by `created_at` and then `id`, both
  // descending; the id separates rows of the same instant. The time is pushed twice so that each
  // placeholder has its own value: after one filter value, the marks are 2, 3 and 4.
  if (page.after) {
    values.push(page.after.created_at, page.after.created_at, page.after.id);
    const [a, b, c] = [values.length - 2, values.length - 1, values.length].map(mark);
    parts.push(`(f.created_at < ${a} OR (f.created_at = ${b} AND f.id < ${c}))`);
  }
  return { where: parts.length ? `WHERE ${parts.join(' AND ')}` : '', values };
}
