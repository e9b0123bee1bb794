// Travel times arrive in minutes, with a fraction; the passenger reads whole minutes.
import { t, type Translate } from '@/i18n';

/**
 * A short duration text in the passenger's language: "0 min", "45 min", "1 h", "1 h 5 min" in
 * English. Anything not a time counts as 0.
 */
export function etaFormatter(minutes: number, translate: Translate = t): string {
  const whole = Number.isFinite(minutes) && minutes > 0 ? Math.round(minutes) : 0;
  const hours = Math.floor(whole / 60);
  const rest = whole % 60;
  const minutesText = translate('duration.minutes', { count: rest });
  if (hours === 0) return minutesText;
  const hoursText = translate('duration.hours', { count: hours });
  return rest === 0
    ? hoursText
    : translate('duration.hoursMinutes', { hours: hoursText, minutes: minutesText });
}

/** The sum of the travel times to the next stop; absent or odd values add nothing. */
export function totalMinutes(stops: readonly { duration_to_next?: unknown }[]): number {
  let total = 0;
  for (const stop of stops) {
    const value = stop.duration_to_next;
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) total += value;
  }
  return total;
}
