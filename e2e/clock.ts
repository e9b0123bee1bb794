// The browser tests run the service at a fixed time of day in Kestal, whatever the hour of the run,
// so that buses are running and arrivals show.
export const SERVICE_TIME_ZONE = 'Asia/Kuala_Lumpur';

/** A clock that reads `hh:mm` in the given zone now and moves on in real time. */
export function clockAt(hhmm: string, timeZone = SERVICE_TIME_ZONE): () => Date {
  const [hours, minutes] = hhmm.split(':').map(Number);
  const now = new Date();
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(now);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const secondsNow = get('hour') * 3600 + get('minute') * 60 + get('second');
  const offsetMs = (hours * 3600 + minutes * 60 - secondsNow) * 1000;
  return () => new Date(Date.now() + offsetMs);
}
