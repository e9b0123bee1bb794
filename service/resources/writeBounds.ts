// Bounded writes: the store refuses a write past its bound, and the refusal becomes the
// LimitExceeded error that names the bound met.
import type { Request } from './request';
import { WRITE_CEILING_LOG } from '../core/alarms';
import { limitExceeded } from '../core/errors';
import { WriteBoundReached } from '../storage/writeBound';

/**
 * Runs a bounded write, turning a refusal into the LimitExceeded error of the bound met. The
 * service-wide ceiling is an alarm: meeting it is logged (without the caller). A bound over a
 * window of time gives the window as `retryAfterMs`: by then every row it counted has left it.
 */
export async function withinBounds<T>(
  write: () => Promise<T>,
  messages: { owner: string; ceiling?: string; alarm?: string; retryAfterMs?: number },
): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (!(error instanceof WriteBoundReached)) throw error;
    if (error.bound === 'ceiling') {
      console.warn(`${WRITE_CEILING_LOG}: ${messages.alarm ?? 'a write ceiling was met'}`);
      throw limitExceeded(messages.ceiling ?? messages.owner, messages.retryAfterMs);
    }
    throw limitExceeded(messages.owner, messages.retryAfterMs);
  }
}

/**
 * A bound per caller with the service's ceiling above it. A call that names no identity (signed
 * with the council's key pair) has no caller to count by: only the ceiling holds it.
 */
export function callerBound(request: Request, since: number, perCaller: number, ceiling: number) {
  return { since, limit: request.caller === null ? ceiling : perCaller, ceiling };
}
