// How long ago an announcement was made, in words ("2 hours ago").
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';

dayjs.extend(relativeTime);

/** The time from a Unix time in seconds to `now`; empty when the time is not a time. */
export function timeAgo(unixSeconds: unknown, now: number = Date.now()): string {
  const seconds = typeof unixSeconds === 'string' ? Number(unixSeconds) : unixSeconds;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  return dayjs.unix(seconds).from(dayjs(now));
}
