// Staff announcements: list, read, create or edit with a schedule, withdraw. The HTML is
// cleaned on save; every write goes to the audit log with the record before and after it.
import { randomUUID } from 'node:crypto';

import { cleanHtml } from './cleanHtml';
import { ConsoleError } from './consoleError';
import type { ConsoleRequest } from './consoleRequest';
import { isBlank, optionalText, optionalTime, text, versionsParam, type Params } from './params';
import type { AnnouncementStatus, ConsoleAnnouncement } from '../../contract/console';
import type { AnnouncementVersion } from '../../contract/records';
import type { StaffAnnouncement } from '../storage/types';

const MAX_TITLE = 200;
const MAX_CONTENT = 100_000;

function statusOf(a: StaffAnnouncement, now: number): AnnouncementStatus {
  if (a.withdraw_at !== null && a.withdraw_at <= now) return 'withdrawn';
  if (a.publish_at === null) return 'draft';
  return a.publish_at > now ? 'scheduled' : 'published';
}

const forConsole = (a: StaffAnnouncement, now: number): ConsoleAnnouncement => ({
  ...a,
  status: statusOf(a, now),
});

async function existing(request: ConsoleRequest, id: string): Promise<StaffAnnouncement> {
  const found = await request.storage.staffAnnouncement(id);
  if (!found) throw new ConsoleError('NotFound', `announcement ${id} not found`);
  return found;
}

export async function listAnnouncements(request: ConsoleRequest) {
  const now = request.nowSeconds();
  const all = await request.storage.staffAnnouncements();
  return { announcements: all.map((a) => forConsole(a, now)) };
}

export async function getAnnouncement(request: ConsoleRequest) {
  const id = text(request.params, 'announcement_id', 255);
  return { announcement: forConsole(await existing(request, id), request.nowSeconds()) };
}

async function save(
  request: ConsoleRequest,
  operation: string,
  before: StaffAnnouncement | null,
  after: StaffAnnouncement,
) {
  await request.storage.saveAnnouncement(
    after,
    {
      staff: request.staff.username,
      operation,
      target: `announcement ${after.announcement_id}`,
      before,
      after,
    },
    request.nowMs,
  );
  return { announcement: forConsole(after, request.nowSeconds()) };
}

/** Title and HTML, the HTML cleaned; `prefix` names them in a refusal ("translations.ms."). */
function titleAndContent(params: Params, prefix = ''): AnnouncementVersion {
  const title = text(params, 'title', MAX_TITLE, prefix);
  const content = cleanHtml(text(params, 'content', MAX_CONTENT, prefix));
  if (content === '') {
    throw new ConsoleError('BadRequest', `${prefix}content has no text left once cleaned`);
  }
  return { title, content };
}

/**
 * The versions in other languages, each checked and cleaned as the English one; one left wholly
 * blank is none. Not given, the stored ones stay: a console that knows no versions keeps them.
 */
function versionsOf(params: Params, before: StaffAnnouncement | null) {
  const given = versionsParam(params, (version, prefix) =>
    isBlank(version.title) && isBlank(version.content)
      ? undefined
      : titleAndContent(version, prefix),
  );
  return given === undefined ? before?.translations : (given ?? undefined);
}

export async function saveAnnouncement(request: ConsoleRequest) {
  const { params } = request;
  const id = optionalText(params, 'announcement_id', 255);
  const { title, content } = titleAndContent(params);
  const now = request.nowSeconds();
  // "Publish now" is the service's now, whatever the clock of the staff member's computer says.
  const publishAt = params.publish_now === true ? now : optionalTime(params, 'publish_at');
  const withdrawAt = optionalTime(params, 'withdraw_at');
  if (publishAt !== null && withdrawAt !== null && withdrawAt <= publishAt) {
    throw new ConsoleError('BadRequest', 'withdraw_at must come after publish_at');
  }
  const before = id === null ? null : await existing(request, id);
  const translations = versionsOf(params, before);
  return save(request, 'save_announcement', before, {
    announcement_id: id ?? randomUUID(),
    title,
    content,
    ...(translations && { translations }),
    created_at: before?.created_at ?? now,
    // Never earlier than before, so an app that asked since the last change sees this one.
    updated_at: Math.max(now, (before?.updated_at ?? 0) + 1),
    publish_at: publishAt,
    withdraw_at: withdrawAt,
  });
}

export async function withdrawAnnouncement(request: ConsoleRequest) {
  const before = await existing(request, text(request.params, 'announcement_id', 255));
  const now = request.nowSeconds();
  if (before.withdraw_at !== null && before.withdraw_at <= now) {
    return { announcement: forConsole(before, now) };
  }
  return save(request, 'withdraw_announcement', before, {
    ...before,
    updated_at: Math.max(now, before.updated_at + 1),
    withdraw_at: now,
  });
}
