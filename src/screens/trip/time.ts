// The times the trip screens take from the phone's own clock. Arrival and walking times arrive
// from the passenger service as finished text and are never computed here.

/** First and last hour of the free bus operation, as the out-of-service banner names them. */
export const SERVICE_START_HOUR = 6;
export const SERVICE_END_HOUR = 21;

/** Whether buses run at this moment: whole local hours from 06 up to, not including, 21. */
export function isBusServiceOperating(now: Date = new Date()): boolean {
  const hour = now.getHours();
  return hour >= SERVICE_START_HOUR && hour < SERVICE_END_HOUR;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The phone's local time on the 24-hour clock, "HH:mm". */
export function formatClock(now: Date = new Date()): string {
  return `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`;
}
