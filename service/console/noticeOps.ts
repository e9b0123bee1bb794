// The home screen's short notices, in the Realtime Database's `notifications`, written as its
// admin (the passengers' rules only read them). Those made from the operator's GTFS Realtime
// alerts are listed beside the council's but are the alert sync's to change.
import { randomUUID } from 'node:crypto';

import { ConsoleError } from './consoleError';
import type { ConsoleRequest } from './consoleRequest';
import { isBlank, optionalText, optionalTime, text, versionsParam, type Params } from './params';
import type { ConsoleNotice } from '../../contract/console';
import { readNoticeVersions } from '../../contract/readers';
import type { NoticeVersions } from '../../contract/records';
import { ALERT_KEY_PREFIX, type AlertNotice } from '../realtime/alertNotices';

/** The longest message the database's rules take. */
const MAX_MESSAGE = 500;
const COUNCIL_PREFIX = 'council-';

const isOperators = (key: string) => key.startsWith(ALERT_KEY_PREFIX);

/** A stored date (ISO text or epoch milliseconds, as the app reads both) in Unix seconds. */
function seconds(value: unknown): number | null {
  const ms =
    typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
}

function board(request: ConsoleRequest) {
  if (!request.notices) throw new ConsoleError('NotFound', 'this console has no notice database');
  return request.notices;
}

async function stored(request: ConsoleRequest): Promise<ConsoleNotice[]> {
  const tree = (await board(request).read()) ?? {};
  return Object.entries(tree)
    .filter(([, value]) => typeof value === 'object' && value !== null)
    .map(([key, value]) => {
      const notice = value as Record<string, unknown>;
      const translations = readNoticeVersions(notice.translations);
      return {
        key,
        message: typeof notice.message === 'string' ? notice.message : '',
        start: seconds(notice.startDate),
        end: seconds(notice.endDate),
        source: isOperators(key) ? ('operator' as const) : ('council' as const),
        ...(translations && { translations }),
      };
    })
    .sort((a, b) => (b.start ?? 0) - (a.start ?? 0) || a.key.localeCompare(b.key));
}

export async function listNotices(request: ConsoleRequest) {
  return { notices: await stored(request) };
}

function councilKey(request: ConsoleRequest): string | null {
  const key = optionalText(request.params, 'key', 100);
  if (key === null) return null;
  if (isOperators(key)) {
    throw new ConsoleError('Forbidden', "the operator's alerts are changed in its own feed");
  }
  if (!/^[A-Za-z0-9_-]+$/.test(key))
    throw new ConsoleError('BadRequest', 'key is not a notice key');
  return key;
}

/**
 * The message in other languages, each checked as the English one; one left blank is none.
 * Not given, the stored ones stay: a console that knows no versions keeps them.
 */
function versionsOf(params: Params, before: ConsoleNotice | null): NoticeVersions | undefined {
  const given = versionsParam(params, (version, prefix) =>
    isBlank(version.message)
      ? undefined
      : { message: text(version, 'message', MAX_MESSAGE, prefix) },
  );
  return given === undefined ? before?.translations : (given ?? undefined);
}

export async function saveNotice(request: ConsoleRequest) {
  const key = councilKey(request) ?? `${COUNCIL_PREFIX}${randomUUID()}`;
  const message = text(request.params, 'message', MAX_MESSAGE);
  const start = optionalTime(request.params, 'start');
  const end = optionalTime(request.params, 'end');
  if (start === null || end === null) {
    throw new ConsoleError('BadRequest', 'a notice needs a start and an end');
  }
  if (end <= start) throw new ConsoleError('BadRequest', 'end must come after start');
  const before = (await stored(request)).find((n) => n.key === key) ?? null;
  const translations = versionsOf(request.params, before);
  // The fields of installed apps stay as they were; the versions go beside them.
  const notice: AlertNotice = {
    message,
    startDate: new Date(start * 1000).toISOString(),
    endDate: new Date(end * 1000).toISOString(),
    ...(translations && { translations }),
  };
  await board(request).write(key, notice);
  const after: ConsoleNotice = {
    key,
    message,
    start,
    end,
    source: 'council',
    ...(translations && { translations }),
  };
  await request.storage.recordAudit(
    {
      staff: request.staff.username,
      operation: 'save_notice',
      target: `notice ${key}`,
      before,
      after,
    },
    request.nowMs,
  );
  return { notice: after };
}

export async function removeNotice(request: ConsoleRequest) {
  const key = councilKey(request);
  if (key === null) throw new ConsoleError('BadRequest', 'key is required');
  const before = (await stored(request)).find((n) => n.key === key);
  if (!before) throw new ConsoleError('NotFound', `notice ${key} not found`);
  await board(request).remove(key);
  await request.storage.recordAudit(
    {
      staff: request.staff.username,
      operation: 'remove_notice',
      target: `notice ${key}`,
      before,
      after: null,
    },
    request.nowMs,
  );
  return { removed: key };
}
