// How many uploads each caller has stored in the last 24 hours, so one caller cannot fill a bucket.
import { S3Error } from './postPolicy';

const DAY_MS = 24 * 3600_000;

export class UploadQuota {
  /** When each caller's uploads of the last 24 hours were stored, oldest first. */
  private readonly uploads = new Map<string, number[]>();

  constructor(private readonly perDay: number) {}

  /** Takes one of the caller's uploads of the day, or refuses when none is left. */
  take(caller: string, now: number): void {
    for (const [who, times] of this.uploads) {
      while (times.length > 0 && times[0] <= now - DAY_MS) times.shift();
      if (times.length === 0) this.uploads.delete(who);
    }
    const times = this.uploads.get(caller) ?? [];
    if (times.length >= this.perDay) {
      // The oldest of the day's uploads leaves the window first and frees a place.
      const seconds = Math.max(1, Math.ceil((times[0] + DAY_MS - now) / 1000));
      throw new S3Error(
        503,
        'SlowDown',
        `Please reduce your request rate: at most ${this.perDay} uploads a day.`,
        { 'Retry-After': String(seconds) },
      );
    }
    times.push(now);
    this.uploads.set(caller, times);
  }
}
