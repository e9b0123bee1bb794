import { FEEDBACK_MESSAGE_MAX_LENGTH } from '../../../contract/event';

/** The typed text cut to the length the service takes, never inside a surrogate pair. */
export function messageWithinLimit(text: string): string {
  if (text.length <= FEEDBACK_MESSAGE_MAX_LENGTH) return text;
  const end = FEEDBACK_MESSAGE_MAX_LENGTH;
  const cut = /[\uD800-\uDBFF]/.test(text[end - 1]) ? end - 1 : end;
  return text.slice(0, cut);
}
