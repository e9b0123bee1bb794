import { english, t, type Translate } from '@/i18n';

// The service words its arrival and walking times in English ("5 min", "75 min", "1 h",
// "1 h 20 min"), and apps already installed show them as they come.
const SERVICE_TIME = /^(?:(\d+) h)?(?:(?:^| )(\d+) min)?$/;

function timeText(hours: number | null, minutes: number | null, translate: Translate): string {
  const minutesText = minutes === null ? '' : translate('duration.minutes', { count: minutes });
  if (hours === null) return minutesText;
  const hoursText = translate('duration.hours', { count: hours });
  return minutes === null
    ? hoursText
    : translate('duration.hoursMinutes', { hours: hoursText, minutes: minutesText });
}

/**
 * A time the service sent, in the passenger's language. Only the service's own forms are read
 * again; anything else ("-", a clock time, another wording) is shown as it came.
 */
export function serviceTime(text: string, translate?: Translate): string;
export function serviceTime(text: string | undefined, translate?: Translate): string | undefined;
export function serviceTime(text: string | undefined, translate: Translate = t) {
  const match = text ? SERVICE_TIME.exec(text) : null;
  if (!match || (match[1] === undefined && match[2] === undefined)) return text;
  const hours = match[1] === undefined ? null : Number(match[1]);
  const minutes = match[2] === undefined ? null : Number(match[2]);
  // A number the service would not write so ("05 min", too many digits) reads otherwise once
  // written again: shown as it came.
  return timeText(hours, minutes, english) === text ? timeText(hours, minutes, translate) : text;
}
