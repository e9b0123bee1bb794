// How long ago an announcement was made, in the passenger's words ("2 hours ago"). English keeps
// the wording and rounding the list always had: each step below covers ages up to its bound,
// counted in its unit and rounded, and a count of 1 reads as the step before ("an hour ago").
import { t as translate, type Translate } from '@/i18n';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const YEAR = 365.25 * DAY;
const MONTH = YEAR / 12;

interface Step {
  /** The catalogue's word for the step; a counted step has plural forms. */
  key: string;
  /** Set on a counted step: the unit it counts in, and from which the next steps measure. */
  unit?: number;
  /** The most, in the last unit counted, that this step covers; the last step has no bound. */
  most?: number;
}

const STEPS: readonly Step[] = [
  { key: 'seconds', unit: SECOND, most: 44 },
  { key: 'minute', most: 89 },
  { key: 'minutes', unit: MINUTE, most: 44 },
  { key: 'hour', most: 89 },
  { key: 'hours', unit: HOUR, most: 21 },
  { key: 'day', most: 35 },
  { key: 'days', unit: DAY, most: 25 },
  { key: 'month', most: 45 },
  { key: 'months', unit: MONTH, most: 10 },
  { key: 'year', most: 17 },
  { key: 'years', unit: YEAR },
];

/**
 * The words for the time from `thenMs` to `nowMs`. Nothing is announced ahead of its time: a
 * time after `nowMs` is a phone clock running behind, and reads as just made.
 */
export function relativeTime(thenMs: number, nowMs: number, t: Translate = translate): string {
  const age = Math.max(0, nowMs - thenMs);
  let count = 0;
  for (let place = 0; place < STEPS.length; place += 1) {
    const step = STEPS[place];
    if (step.unit) count = Math.round(age / step.unit);
    if (step.most !== undefined && count > step.most) continue;
    // "1 minutes" never shows: a count of one (or none) is the word before it.
    if (step.unit && place > 0 && count <= 1) return t(`timeAgo.${STEPS[place - 1].key}`);
    return step.unit && place > 0 ? t(`timeAgo.${step.key}`, { count }) : t(`timeAgo.${step.key}`);
  }
  return '';
}

/** The time from a Unix time in seconds to `now`; empty when the time is not a time. */
export function timeAgo(unixSeconds: unknown, now: number = Date.now()): string {
  const seconds = typeof unixSeconds === 'string' ? Number(unixSeconds) : unixSeconds;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  return relativeTime(seconds * 1000, now);
}
