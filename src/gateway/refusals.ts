// What the passenger reads when the service refuses a request it understood: what to change, or
// when to try again. Transport failures keep their own texts ("Error connecting to the server.").
import { groupDigits } from './groupDigits';
import type { OperationName } from './operations';
import type { Refusal, Result } from './transport';
import { FEEDBACK_MESSAGE_MAX_LENGTH } from '../../contract/event';
import { MAX_PHOTO_BYTES } from '../../contract/photo';

/** The text for a refusal of one operation, given what it was asked; none for the general one. */
type RefusalText = (refusal: Refusal, args: readonly unknown[]) => string | undefined;

const GENERAL: Record<Refusal, string> = {
  BadRequest: 'The service could not take this request.',
  LimitExceeded: 'Too many requests for now. Please try again later.',
};

export const SAME_STOP_TRIP = 'Please choose a destination other than the departure stop.';

const whenLimit =
  (text: string): RefusalText =>
  (refusal) =>
    refusal === 'LimitExceeded' ? text : undefined;

const BY_OPERATION: Partial<Record<OperationName, RefusalText>> = {
  addFavourite: whenLimit(
    'You have as many favourites as one phone can keep. Remove one, then add this one.',
  ),
  subscribeNewNotification: whenLimit(
    'You have as many arrival notices as one phone can keep. Remove one, then add this one.',
  ),
  giveRating: whenLimit('Too many ratings were sent today. Please try again tomorrow.'),
  // The search form lets the same stop be picked for both ends.
  getRoutesWithDepartureAndArrival: (refusal, [departure, destination]) =>
    refusal === 'BadRequest' && String(departure) === String(destination)
      ? SAME_STOP_TRIP
      : undefined,
};

const maxLength = groupDigits(FEEDBACK_MESSAGE_MAX_LENGTH);

export const FEEDBACK_REFUSALS = {
  blank: 'Please write your message: spaces alone cannot be sent.',
  tooLong: `Your message is too long. Please keep it to ${maxLength} characters.`,
  other: 'The service could not take this feedback. Please check the subject and the message.',
  limit: 'You have sent as much feedback as we can take in one day. Please try again tomorrow.',
} as const;

function withText<T>(result: Result<T>, text: string): Result<T> {
  return { ...result, text } as Result<T>;
}

/** An operation's result, with a refusal put in words; any other result as it was. */
export function explainRefusal<T>(
  name: OperationName,
  result: Result<T>,
  args: readonly unknown[] = [],
): Result<T> {
  if (result.ok || !result.refusal) return result;
  const text = BY_OPERATION[name]?.(result.refusal, args) ?? GENERAL[result.refusal];
  return withText(result, text);
}

/** A refused feedback: the message the passenger typed says which rule it broke. */
export function explainFeedbackRefusal<T>(message: string, result: Result<T>): Result<T> {
  if (result.ok || !result.refusal) return result;
  if (result.refusal === 'LimitExceeded') return withText(result, FEEDBACK_REFUSALS.limit);
  if (message.trim() === '') return withText(result, FEEDBACK_REFUSALS.blank);
  if (message.length > FEEDBACK_MESSAGE_MAX_LENGTH) {
    return withText(result, FEEDBACK_REFUSALS.tooLong);
  }
  return withText(result, FEEDBACK_REFUSALS.other);
}

const MAX_PHOTO_MB = Math.round(MAX_PHOTO_BYTES / (1024 * 1024));

/** A photo over the size the bucket takes. */
export const PHOTO_TOO_LARGE = `This photo is larger than ${MAX_PHOTO_MB} MB, the most a photo can be. Please choose a smaller one.`;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The day's photos are used up: when the next one may go, in the phone's own time. */
export function photoDayLimitText(retryAt: number | undefined, now = Date.now()): string {
  const head = 'You have sent as many photos as we can take in one day.';
  if (retryAt === undefined) return `${head} You can send a photo again tomorrow.`;
  const at = new Date(retryAt);
  const clock = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  const today = new Date(now).toDateString() === at.toDateString();
  return `${head} You can send a photo again ${today ? 'at' : 'tomorrow at'} ${clock}.`;
}

/** The feedback's result when its photo was refused, in words the passenger can act on. */
export function explainPhotoRefusal<T>(result: Result<T>): Result<T> {
  if (result.ok || !result.photo) return result;
  const { photo } = result;
  if (photo.reason === 'tooLarge') return withText(result, PHOTO_TOO_LARGE);
  if (photo.reason === 'dailyLimit') return withText(result, photoDayLimitText(photo.retryAt));
  return result;
}
