// What the passenger reads when the service refuses a request it understood: what to change, or
// when to try again. Transport failures keep their own texts ("Error connecting to the server.").
import { groupDigits } from './groupDigits';
import type { OperationName } from './operations';
import type { Refusal, Result } from './transport';
import { FEEDBACK_MESSAGE_MAX_LENGTH } from '../../contract/event';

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
