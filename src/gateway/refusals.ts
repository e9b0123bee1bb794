// What the passenger reads when the service refuses a request it understood: what to change, or
// when to try again. Transport failures keep their own texts ("Error connecting to the server.").
import { english, t } from '@/i18n';

import { groupDigits } from './groupDigits';
import type { OperationName } from './operations';
import type { Refusal, Result } from './transport';
import { FEEDBACK_MESSAGE_MAX_LENGTH } from '../../contract/event';
import { MAX_PHOTO_BYTES } from '../../contract/photo';

/** The text for a refusal of one operation, given what it was asked; none for the general one. */
type RefusalText = (refusal: Refusal, args: readonly unknown[]) => string | undefined;

// Every text is made when the refusal arrives, in the passenger's language of that moment.
const GENERAL: Record<Refusal, string> = {
  BadRequest: 'refusal.badRequest',
  LimitExceeded: 'refusal.limitExceeded',
};

/** The trip search's refusal of one stop at both ends (in English). */
export const SAME_STOP_TRIP = english('refusal.sameStopTrip');

const whenLimit =
  (key: string): RefusalText =>
  (refusal) =>
    refusal === 'LimitExceeded' ? t(key) : undefined;

const BY_OPERATION: Partial<Record<OperationName, RefusalText>> = {
  addFavourite: whenLimit('refusal.favouritesFull'),
  subscribeNewNotification: whenLimit('refusal.noticesFull'),
  giveRating: whenLimit('refusal.ratingsToday'),
  // The search form lets the same stop be picked for both ends.
  getRoutesWithDepartureAndArrival: (refusal, [departure, destination]) =>
    refusal === 'BadRequest' && String(departure) === String(destination)
      ? t('refusal.sameStopTrip')
      : undefined,
};

const maxLength = groupDigits(FEEDBACK_MESSAGE_MAX_LENGTH);

type FeedbackRefusal = 'blank' | 'tooLong' | 'other' | 'limit';

const FEEDBACK_REFUSAL_KEYS: Record<FeedbackRefusal, string> = {
  blank: 'refusal.feedbackBlank',
  tooLong: 'refusal.feedbackTooLong',
  other: 'refusal.feedbackOther',
  limit: 'refusal.feedbackLimit',
};

const feedbackRefusalText = (refusal: FeedbackRefusal, say = t) =>
  say(FEEDBACK_REFUSAL_KEYS[refusal], { max: maxLength });

/** The refusals of a feedback, in English. */
export const FEEDBACK_REFUSALS = {
  blank: feedbackRefusalText('blank', english),
  tooLong: feedbackRefusalText('tooLong', english),
  other: feedbackRefusalText('other', english),
  limit: feedbackRefusalText('limit', english),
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
  const text = BY_OPERATION[name]?.(result.refusal, args) ?? t(GENERAL[result.refusal]);
  return withText(result, text);
}

/** A refused feedback: the message the passenger typed says which rule it broke. */
export function explainFeedbackRefusal<T>(message: string, result: Result<T>): Result<T> {
  if (result.ok || !result.refusal) return result;
  if (result.refusal === 'LimitExceeded') return withText(result, feedbackRefusalText('limit'));
  if (message.trim() === '') return withText(result, feedbackRefusalText('blank'));
  if (message.length > FEEDBACK_MESSAGE_MAX_LENGTH) {
    return withText(result, feedbackRefusalText('tooLong'));
  }
  return withText(result, feedbackRefusalText('other'));
}

const MAX_PHOTO_MB = Math.round(MAX_PHOTO_BYTES / (1024 * 1024));

/** A photo over the size the bucket takes, said in the language of this moment. */
export const photoTooLargeText = (say = t) => say('refusal.photoTooLarge', { size: MAX_PHOTO_MB });

/** The same, in English. */
export const PHOTO_TOO_LARGE = photoTooLargeText(english);

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The day's photos are used up: when the next one may go, in the phone's own time. */
export function photoDayLimitText(retryAt: number | undefined, now = Date.now()): string {
  if (retryAt === undefined) return t('refusal.photoLimit');
  const at = new Date(retryAt);
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  const today = new Date(now).toDateString() === at.toDateString();
  return t(today ? 'refusal.photoLimitAt' : 'refusal.photoLimitTomorrowAt', { time });
}

/** The feedback's result when its photo was refused, in words the passenger can act on. */
export function explainPhotoRefusal<T>(result: Result<T>): Result<T> {
  if (result.ok || !result.photo) return result;
  const { photo } = result;
  if (photo.reason === 'tooLarge') return withText(result, photoTooLargeText());
  if (photo.reason === 'dailyLimit') return withText(result, photoDayLimitText(photo.retryAt));
  return result;
}
