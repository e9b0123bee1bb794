// The feedback inbox: newest first, a page at a time, filtered; one feedback with its photo by a
// presigned address valid for minutes; marked answered with a note. A passenger's device id is
// shown only by its last characters.
import { ConsoleError } from './consoleError';
import type { ConsoleRequest } from './consoleRequest';
import { optionalCount, optionalText, optionalTime, text, type Params } from './params';
import type { ConsoleFeedback } from '../../contract/console';
import type { FeedbackFilter, StaffFeedback } from '../storage/types';

const MAX_PAGE = 100;

export function maskedDevice(deviceId: string | null): string | null {
  return deviceId === null ? null : `…${deviceId.slice(-4)}`;
}

const forConsole = (f: StaffFeedback): ConsoleFeedback => ({
  id: f.id,
  device: maskedDevice(f.device_id),
  subject: f.title,
  message: f.content,
  rating: f.rating,
  has_photo: f.photo_path !== '',
  sent_at: f.created_at,
  platform: [f.device_model, f.device_version].filter(Boolean).join(' ') || null,
  app_version: f.app_version,
  answered_at: f.answered_at,
  answered_by: f.answered_by,
  answer_note: f.answer_note,
});

function flag(params: Params, name: string): boolean | undefined {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean')
    throw new ConsoleError('BadRequest', `${name} must be true or false`);
  return value;
}

export function feedbackFilter(params: Params): FeedbackFilter {
  const from = optionalTime(params, 'from');
  const to = optionalTime(params, 'to');
  return {
    ...(optionalText(params, 'subject', 255) !== null && { title: text(params, 'subject', 255) }),
    ...(optionalCount(params, 'rating', 5) !== null && {
      rating: optionalCount(params, 'rating', 5)!,
    }),
    ...(from !== null && { from: from * 1000 }),
    ...(to !== null && { to: to * 1000 }),
    ...(flag(params, 'with_photo') !== undefined && { withPhoto: flag(params, 'with_photo') }),
    ...(flag(params, 'answered') !== undefined && { answered: flag(params, 'answered') }),
  };
}

export async function listFeedback(request: ConsoleRequest) {
  const { params } = request;
  const limit = optionalCount(params, 'limit', MAX_PAGE) ?? 25;
  const afterId = optionalText(params, 'after_id', 255);
  const afterAt = optionalCount(params, 'after_sent_at', Number.MAX_SAFE_INTEGER);
  const after =
    afterId !== null && afterAt !== null ? { id: afterId, created_at: afterAt } : undefined;
  const rows = await request.storage.feedbackInbox(feedbackFilter(params), { limit, after });
  return { feedback: rows.map(forConsole), more: rows.length === limit };
}

async function existing(request: ConsoleRequest): Promise<StaffFeedback> {
  const id = text(request.params, 'id', 255);
  const found = await request.storage.feedbackById(id);
  if (!found) throw new ConsoleError('NotFound', `feedback ${id} not found`);
  return found;
}

export async function getFeedback(request: ConsoleRequest) {
  const found = await existing(request);
  const photo =
    found.photo_path !== '' && request.photoAddress
      ? await request.photoAddress(found.photo_path)
      : null;
  return { feedback: { ...forConsole(found), photo_url: photo } };
}

export async function answerFeedback(request: ConsoleRequest) {
  const note = text(request.params, 'note', 2000);
  const before = await existing(request);
  const after = {
    ...before,
    answered_at: request.nowMs,
    answered_by: request.staff.username,
    answer_note: note,
  };
  const audit = {
    staff: request.staff.username,
    operation: 'answer_feedback',
    target: `feedback ${before.id}`,
    before: { answered_at: before.answered_at, answer_note: before.answer_note },
    after: { answered_at: after.answered_at, answer_note: note },
  };
  await request.storage.answerFeedback(before.id, note, audit, request.nowMs);
  return { feedback: forConsole(after) };
}
