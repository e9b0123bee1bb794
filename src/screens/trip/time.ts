// The times the trip screens take from the phone's own clock. Arrival and walking times arrive
// from the passenger service as finished text and are never computed here.
import { currentLanguage, languageTag, type Language } from '@/i18n';

/** First and last hour of the free bus operation, as the out-of-service banner names them. */
export const SERVICE_START_HOUR = 6;
export const SERVICE_END_HOUR = 21;

/** Whether buses run at this moment: whole local hours from 06 up to, not including, 21. */
export function isBusServiceOperating(now: Date = new Date()): boolean {
  const hour = now.getHours();
  return hour >= SERVICE_START_HOUR && hour < SERVICE_END_HOUR;
}

const clocks = new Map<string, Intl.DateTimeFormat>();

function clockFormat(language: Language, timeZone: string | undefined): Intl.DateTimeFormat {
  const key = `${language}|${timeZone ?? ''}`;
  let format = clocks.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(languageTag(language), {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZone,
    });
    clocks.set(key, format);
  }
  return format;
}

/**
 * A time on the 24-hour clock as the language writes it ("HH:mm" in English), in the phone's own
 * time zone unless one is named.
 */
export function formatClock(
  now: Date = new Date(),
  language: Language = currentLanguage(),
  timeZone?: string,
): string {
  // Some engines write the first hour as 24 even on the 0–23 cycle.
  return clockFormat(language, timeZone).format(now).replace(/^24/, '00');
}
