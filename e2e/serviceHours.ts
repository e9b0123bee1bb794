// The home screen reads the service hours from the browser's own clock. A browser time zone in
// which it is now the given hour keeps the out-of-service banner out of (or in) a test, whatever
// the hour of the run, without faking the clock that signs the requests.

/** An IANA zone ("Etc/GMT-3" is three hours east of UTC) in which the local hour is now `hour`. */
export function zoneAtLocalHour(hour: number, now = new Date()): string {
  let offset = (hour - now.getUTCHours()) % 24;
  if (offset > 14) offset -= 24;
  if (offset < -12) offset += 24;
  if (offset === 0) return 'Etc/GMT';
  return offset > 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}
