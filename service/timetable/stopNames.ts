// Names a passenger can tell apart: where two stops of one list share a name (the two sides of
// a street, the platforms of a station), each gets the platform code, its direction or the code
// on its sign, whichever first tells them all apart. Where no one kind does (a stop where nobody
// boards has no direction), each stop takes the first kind that it alone has, as long as that
// leaves no two names alike; else the kind that tells most apart. A name that is not shared
// stays as it is.
import type { StopRow } from '../storage/types';

type Stop = Pick<StopRow, 'key' | 'stop_name' | 'stop_code' | 'platform_code' | 'towards'>;
type Qualifier = (stop: Stop) => string | null;

const QUALIFIERS: Qualifier[] = [
  (s) => (s.platform_code ? `platform ${s.platform_code}` : null),
  (s) => (s.towards && s.towards !== s.stop_name ? `towards ${s.towards}` : null),
  (s) => (s.stop_code ? `stop ${s.stop_code}` : null),
];

/** The first kind that tells every stop apart, else the one that tells most apart. */
function oneKind(group: Stop[]): { kind: Qualifier; all: boolean } | undefined {
  let telling: Qualifier | undefined;
  let most = 1;
  for (const qualifier of QUALIFIERS) {
    const values = group.map(qualifier);
    if (values.some((v) => v === null)) continue;
    const distinct = new Set(values).size;
    if (distinct === group.length) return { kind: qualifier, all: true };
    if (distinct > most) {
      telling = qualifier;
      most = distinct;
    }
  }
  return telling && { kind: telling, all: false };
}

/** Each stop with the first kind of its own, or null when that leaves two names alike. */
function eachOwnKind(name: string, group: Stop[]): string[] | null {
  const names = group.map((stop) => {
    for (const qualifier of QUALIFIERS) {
      const value = qualifier(stop);
      if (value !== null && group.every((other) => other === stop || qualifier(other) !== value)) {
        return `${name} (${value})`;
      }
    }
    return name;
  });
  return new Set(names).size === names.length ? names : null;
}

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
    const one = oneKind(group);
    const own = one?.all ? null : eachOwnKind(name, group);
    if (own) {
      group.forEach((stop, i) => names.set(stop.key, own[i]));
    } else if (one) {
      for (const stop of group) names.set(stop.key, `${name} (${one.kind(stop)})`);
    }
  }
  return names;
}
