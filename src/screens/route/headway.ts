// A headway arrives as "HH:mm". Under an hour it reads as two-digit minutes ("05 min"); an hour
// or more keeps its hours, so a bus every 90 minutes never reads as one every 30.
import { t } from '@/i18n';

const HH_MM = /^(\d{1,2}):(\d{2})$/;

/** What the timetable shows for a headway; a value not of the form "HH:mm" is shown as it came. */
export function headwayText(frequency: unknown): string {
  if (typeof frequency !== 'string') return frequency == null ? '' : String(frequency);
  const match = HH_MM.exec(frequency.trim());
  if (!match || Number(match[2]) > 59) return frequency;
  const hours = Number(match[1]);
  const minutes = t('times.paddedMinutes', { count: Number(match[2]), padded: match[2] });
  if (hours === 0) return minutes;
  const hoursText = t('duration.hours', { count: hours });
  return match[2] === '00' ? hoursText : t('duration.hoursMinutes', { hours: hoursText, minutes });
}
