// Requests that fill the same part of the store can overtake each other. Each store keeps its own
// registry of them, by kind and by what is asked; an outcome that has been overtaken is dropped
// (no action, no alert), and the starter that made it hears that it was.

export type RequestKind = 'homeList' | 'stopSearch' | 'landmarkSearch' | 'buses' | 'routeDetail';

/**
 * Kinds where only the latest request counts: a route opened twice must not open two scenes.
 * For the others an earlier request is dropped once a later one of the same subject has answered,
 * so a slow network still shows each answer that is not older than one already shown.
 */
const LATEST_REQUEST_ONLY: ReadonlySet<RequestKind> = new Set(['routeDetail']);

export interface RequestTicket {
  /** Decided once, when the outcome arrives: true when it may reach the store. */
  isCurrent(): boolean;
}

export interface RequestRegistry {
  /**
   * Registers a request. Asking a kind for another subject (another route's buses, another
   * search) makes every earlier request of the kind stale at once.
   */
  begin(kind: RequestKind, subject: string): RequestTicket;
  /** Forgets the requests of these kinds: their outcomes are dropped. */
  clear(kinds: readonly RequestKind[]): void;
}

interface KindRound {
  subject: string;
  issued: number;
  answered: number;
}

export function createRequestRegistry(): RequestRegistry {
  const rounds = new Map<RequestKind, KindRound>();
  return {
    begin(kind, subject) {
      let round = rounds.get(kind);
      if (!round || round.subject !== subject) {
        round = { subject, issued: 0, answered: 0 };
        rounds.set(kind, round);
      }
      const own = round;
      own.issued += 1;
      const sequence = own.issued;
      let verdict: boolean | undefined;
      return {
        isCurrent() {
          if (verdict === undefined) {
            const live = rounds.get(kind) === own;
            verdict =
              live &&
              (LATEST_REQUEST_ONLY.has(kind) ? sequence === own.issued : sequence > own.answered);
            if (verdict) own.answered = sequence;
          }
          return verdict;
        },
      };
    },
    clear(kinds) {
      kinds.forEach((kind) => rounds.delete(kind));
    },
  };
}
