// How many uploads each caller has stored in the last 24 hours, so one caller cannot fill a bucket.
// The demo counts them in the passenger store, which outlives a restart; the in-memory count
// serves endpoints that run without a store (some tests).
import { S3Error } from './postPolicy';
import type { PassengerData } from '../storage/types';
import { WriteBoundReached } from '../storage/writeBound';

const DAY_MS = 24 * 3600_000;

/** Takes one of a caller's uploads of the day, or refuses (SlowDown) when none is left. */
export interface UploadQuota {
  take(caller: string, now: number): Promise<void>;
}

/** The refusal, with Retry-After: when the first of the day's uploads leaves the window. */
function slowDown(perDay: number, freeInMs: number): S3Error {
  return new S3Error(
    503,
    'SlowDown',
    `Please reduce your request rate: at most ${perDay} uploads a day.`,
    { 'Retry-After': String(Math.max(1, Math.ceil(freeInMs / 1000))) },
  );
}

/** Uploads counted in the passenger store, in the write's own transaction. */
export function storeUploadQuota(
  storage: Pick<PassengerData, 'takePhotoUpload' | 'firstPhotoUpload'>,
  perDay: number,
): UploadQuota {
  return {
    async take(caller, now) {
      const since = now - DAY_MS + 1;
      try {
        await storage.takePhotoUpload(caller, now, { since, limit: perDay });
      } catch (error) {
        if (!(error instanceof WriteBoundReached)) throw error;
        const first = (await storage.firstPhotoUpload(caller, since)) ?? now;
        throw slowDown(perDay, first + DAY_MS - now);
      }
    },
  };
}

/** Uploads counted in this process only: a restart forgets them. */
export class MemoryUploadQuota implements UploadQuota {
  /** When each caller's uploads of the last 24 hours were stored, oldest first. */
  private readonly uploads = new Map<string, number[]>();

  constructor(private readonly perDay: number) {}

  async take(caller: string, now: number): Promise<void> {
    for (const [who, times] of this.uploads) {
      while (times.length > 0 && times[0] <= now - DAY_MS) times.shift();
      if (times.length === 0) this.uploads.delete(who);
    }
    const times = this.uploads.get(caller) ?? [];
    // The oldest of the day's uploads leaves the window first and frees a place.
    if (times.length >= this.perDay) throw slowDown(this.perDay, times[0] + DAY_MS - now);
    times.push(now);
    this.uploads.set(caller, times);
  }
}
