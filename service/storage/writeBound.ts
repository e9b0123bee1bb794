// Bounds on passenger writes that the stores check where the write happens.
/**
 * A bound that a write checks in its own transaction, under a lock on what it counts, so that
 * writes at the same instant cannot pass it together.
 */
export interface WriteBound {
  /** Rows counted from this time on (ms); 0 counts every row. */
  since: number;
  /** Most rows of the write's owner in that window: its device, or else its caller. */
  limit: number;
  /** Most rows of the kind across the service in that window: an alarm ceiling. */
  ceiling?: number;
}

/** A bounded write refused: `owner` when its owner's bound was met, `ceiling` for the service's. */
export class WriteBoundReached extends Error {
  constructor(readonly bound: 'owner' | 'ceiling') {
    super(`write bound reached (${bound})`);
    this.name = 'WriteBoundReached';
  }
}
