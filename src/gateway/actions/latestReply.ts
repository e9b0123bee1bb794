// Requests that fill the same list can overtake each other. Once the reply to a later request of
// a kind has arrived, an earlier request's outcome is stale and is dropped: no action, no alert.
import type { Dispatch } from './types';

export type ReplyKind = 'homeList' | 'stopSearch' | 'landmarkSearch' | 'buses';

const issued = new Map<ReplyKind, number>();
const answered = new Map<ReplyKind, number>();
const verdicts = new WeakMap<Dispatch, () => boolean>();

/** A dispatch for one request of the kind that passes its outcome on only while it is current. */
export function latestReplyOnly(kind: ReplyKind, dispatch: Dispatch): Dispatch {
  const sequence = (issued.get(kind) ?? 0) + 1;
  issued.set(kind, sequence);
  let current: boolean | undefined;
  // Decided when the outcome arrives, once; a later outcome of the same request follows it.
  const isCurrent = () => {
    if (current === undefined) {
      current = sequence > (answered.get(kind) ?? 0);
      if (current) answered.set(kind, sequence);
    }
    return current;
  };
  const guarded: Dispatch = (action) => (isCurrent() ? dispatch(action) : action);
  verdicts.set(guarded, isCurrent);
  return guarded;
}

/** True when this dispatch belongs to a request whose outcome has been overtaken. */
export function isStale(dispatch: Dispatch): boolean {
  const isCurrent = verdicts.get(dispatch);
  return isCurrent ? !isCurrent() : false;
}
