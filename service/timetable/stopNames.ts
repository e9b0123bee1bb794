// Names a passenger can tell apart: where two stops of one list share a name (the two sides of
// a street, the platforms of a station), each gets the platform code, its direction or the code
// on its sign, whichever first tells them all apart (else the one that tells most apart). A name that is not shared stays as it is.
import type { StopRow } from '../storage/types';

type Stop = Pick<StopRow, 'key' | 'stop_name' | 'stop_code' | 'platform_code' | 'towards'>;

const QUALIFIERS: ((stop: Stop) => string | null)[] = [
  (s) => (s.platform_code ? `platform ${s.platform_code}` : null),
  (s) => (s.towards && s.towards !== s.stop_name ? `towards ${s.towards}` : null),
  (s) => (s.stop_code ? `stop ${s.stop_code}` : null),
];

/** The name each stop of the list is shown by, keyed by stop key. */
export function passengerNames(stops: readonly Stop[]): Map<number, string> {
  const names = new Map<number, string>();
  const byName = new Map<string, Stop[]>();
  for (const stop of stops) {
    if (names.has(stop.key)) continue;
    names.set(stop.key, stop.stop_name);
    byName.set(stop.stop_name, [...(byName.get(stop.stop_name) ?? []), stop]);
  }
  for (const [name, group] of byName) {
    if (group.length < 2) continue;
    // The first kind that tells every stop apart, else the one that tells most apart.
    let telling: ((stop: Stop) => string | null) | undefined;
    let most = 1;
    for (const qualifier of QUALIFIERS) {
      const values = group.map(qualifier);
      if (values.some((v) => v === null)) continue;
      const distinct = new Set(values).size;
      if (distinct > most) {
        telling = qualifier;
        most = distinct;
      }
      if (distinct === group.length) break;
    }
    if (!telling) continue;
    for (const stop of group) names.set(stop.key, `${name} (${telling(stop)})`);
  }
  return names;
}
