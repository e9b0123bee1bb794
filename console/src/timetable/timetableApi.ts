// The console's calls about the timetable, and the upload of a feed zip to the address the
// service signs. Each answers a value and never throws, like callConsole.
import type { TimetableImport, TimetableOverview } from '../../../contract/console';
import { feedFileRefusal, type FeedUploadAddress } from '../../../contract/feedUpload';
import { callConsole, type ApiResult } from '../api';

export const timetableOverview = (token: string) =>
  callConsole<TimetableOverview>(token, 'timetable_overview');

export const importFeed = (token: string, feedKey: string) =>
  callConsole<{ import: TimetableImport }>(token, 'import_feed', { feed_key: feedKey });

export const serveTimetable = (token: string, version: string) =>
  callConsole<TimetableOverview>(token, 'serve_timetable', { version });

export type Failed = Extract<ApiResult<unknown>, { ok: false }>;

/** What a refused or failed call tells the staff member, saying what to do where that helps. */
export function refusalText(result: Failed): string {
  const said = result.message.replace(/\.$/, '');
  switch (result.status) {
    case 401:
      return `Your sign-in has ended (${said}). Sign out and sign in again.`;
    case 403:
      return `Not allowed: ${said}.`;
    case 404:
      return `Not found: ${said}.`;
    case 409:
      return `Busy: ${said}.`;
    default:
      return `${said}. Nothing was changed; try again.`;
  }
}

/**
 * Asks for an upload address, PUTs the zip there and answers the key it was stored under, or
 * why not. The file is checked first where the browser can tell: its name, type and size.
 */
export async function uploadFeed(
  token: string,
  file: File,
): Promise<{ ok: true; feedKey: string } | { ok: false; message: string }> {
  const refusal = feedFileRefusal(file);
  if (refusal) return { ok: false, message: refusal };
  const address = await callConsole<FeedUploadAddress>(token, 'feed_upload_url', {
    size: file.size,
  });
  if (!address.ok) return { ok: false, message: refusalText(address) };
  let response: Response;
  try {
    response = await fetch(address.reply.url, {
      method: 'PUT',
      headers: address.reply.headers,
      body: file,
    });
  } catch {
    return {
      ok: false,
      message: 'The feed bucket cannot be reached: the zip was not uploaded. Try again.',
    };
  }
  if (!response.ok) {
    const code = /<Code>([^<]+)<\/Code>/.exec(await response.text().catch(() => ''))?.[1];
    return {
      ok: false,
      message: `The feed bucket refused the zip (${response.status}${code ? ` ${code}` : ''}): it was not uploaded. Try again.`,
    };
  }
  return { ok: true, feedKey: address.reply.feed_key };
}

/** A service date (YYYY-MM-DD) or a dash. */
export const showDate = (date: string | null) => date ?? '—';

/** A moment in milliseconds, in the browser's local time. */
export const showMoment = (ms: number | null) =>
  ms === null ? '—' : new Date(ms).toLocaleString();

export function daysText(days: number): string {
  if (days === 0) return 'today';
  if (days < 0) return days === -1 ? '1 day ago' : `${-days} days ago`;
  return days === 1 ? 'in 1 day' : `in ${days} days`;
}
