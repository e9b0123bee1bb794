// Trip search on one feed: 1,000 random pairs of a stop where passengers board and one where
// they alight, each planned by the round-based planner with up to three changes (the default)
// and with up to two, and by the one-change planner it replaced, at the same clock. Reports the
// time of each by the changes the journey needs, and the share of pairs that get a journey at
// all, and one whose every leg has a bus coming.
import { performance } from 'node:perf_hooks';

import { planOneChangeTrip } from './oneChangePlanner';
import { ms, percentile, type ReportRow, sequence } from './sampling';
import { SqliteBaselines } from './storeBaselines';
import type { StopListEntry, StopRecord } from '../contract/records';
import type { SqliteStorage } from '../service/storage/sqliteStorage';
import type { StopRow } from '../service/storage/types';
import { FeedCache, marksFrom, type TimetableContext } from '../service/timetable/context';
import { ServiceClock } from '../service/timetable/serviceClock';
import { planTrip } from '../service/timetable/tripPlanner';

const PAIRS = 1000;
const KINDS = ['direct', 'one change', 'two changes', 'three changes'];
const WARM_UP = 40;
export const AIM_P95_MS = 25;

type Planner = (ctx: TimetableContext, from: StopRow, to: StopRow) => Promise<StopListEntry[]>;

const legsOf = (reply: StopListEntry[]) =>
  reply.filter((e): e is StopRecord => 'routes' in e && Array.isArray(e.routes));
/** Every leg's first row has a bus coming. */
const timed = (reply: StopListEntry[]) =>
  reply.length > 0 && legsOf(reply).every((leg) => (leg.routes?.[0]?.route_eta ?? '-') !== '-');

export async function measureTripSearch(
  label: string,
  storage: SqliteStorage,
  now: Date,
  rows: ReportRow[],
): Promise<{ threeChangeP95: number; summary: string }> {
  const cache = new FeedCache(storage);
  const oldReads = new SqliteBaselines(storage);
  const clock = new ServiceClock(storage);
  const nowMs = now.getTime();
  const ctx: TimetableContext = {
    storage,
    cache,
    clock,
    nowMs,
    days: await clock.runningDays(nowMs),
    marks: marksFrom([], []),
    realtime: null,
  };
  const boarding = storage.db
    .prepare('SELECT DISTINCT stop_key AS key FROM pattern_stops WHERE board = 1 ORDER BY stop_key')
    .all() as { key: number }[];
  const alighting = storage.db
    .prepare(
      'SELECT DISTINCT stop_key AS key FROM pattern_stops WHERE alight = 1 ORDER BY stop_key',
    )
    .all() as { key: number }[];
  const stops = new Map(
    (await storage.stopsByKeys([...boarding, ...alighting].map((s) => s.key))).map((s) => [
      s.key,
      s,
    ]),
  );
  const rand = sequence(7);
  const pairs: [StopRow, StopRow][] = [];
  while (pairs.length < PAIRS + WARM_UP) {
    const from = stops.get(boarding[Math.floor(rand() * boarding.length)].key)!;
    const to = stops.get(alighting[Math.floor(rand() * alighting.length)].key)!;
    if (from.key !== to.key) pairs.push([from, to]);
  }

  let started = performance.now();
  await cache.network(150);
  const loadMs = performance.now() - started;

  const planners: [string, Planner][] = [
    ['rounds, up to 3 changes', (c, a, b) => planTrip(c, a, b, { maxChanges: 3 })],
    ['rounds, up to 2 changes', (c, a, b) => planTrip(c, a, b, { maxChanges: 2 })],
    ['one change (before)', (c, a, b) => planOneChangeTrip(c, oldReads, a, b)],
  ];
  const samples = new Map<string, number[]>();
  const answered = new Map<string, { any: number; timed: number }>();
  for (const [, plan] of planners) {
    for (const [from, to] of pairs.slice(0, WARM_UP)) await plan(ctx, from, to);
  }
  for (const [from, to] of pairs.slice(WARM_UP)) {
    // The class of a pair: the changes of the journey the round-based planner offers.
    let changes = -1;
    for (const [name, plan] of planners) {
      started = performance.now();
      const reply = await plan(ctx, from, to);
      const took = performance.now() - started;
      if (changes < 0) changes = reply.length === 0 ? -2 : legsOf(reply).length - 1;
      const kind = changes === -2 ? 'no journey' : KINDS[changes];
      const key = `${name}|${kind}`;
      samples.set(key, [...(samples.get(key) ?? []), took]);
      const count = answered.get(name) ?? { any: 0, timed: 0 };
      if (reply.length > 0) count.any++;
      if (timed(reply)) count.timed++;
      answered.set(name, count);
    }
  }
  let threeChangeP95 = Number.NaN;
  for (const kind of [...KINDS, 'no journey']) {
    for (const [name] of planners) {
      const list = (samples.get(`${name}|${kind}`) ?? []).sort((a, b) => a - b);
      if (list.length === 0) continue;
      const p95 = percentile(list, 95);
      if (kind === 'three changes' && name === planners[0][0]) threeChangeP95 = p95;
      rows.push({
        feed: label,
        measure: `trip search, ${kind} pairs: ${name}`,
        p50: ms(percentile(list, 50)),
        p95: ms(p95),
        note: `${list.length} pairs`,
      });
    }
  }
  rows.push({
    feed: label,
    measure: 'trip search: timetable read into memory',
    p50: ms(loadMs),
    p95: '',
    note: 'once per timetable and process',
  });
  const share = (n: number) => `${((n / PAIRS) * 100).toFixed(1)} %`;
  const summary = planners
    .map(([name]) => {
      const count = answered.get(name)!;
      return `${name}: ${share(count.any)} of ${PAIRS} pairs get a journey, ${share(count.timed)} one with a bus coming on every leg`;
    })
    .join('\n');
  const third = (samples.get(`${planners[0][0]}|three changes`) ?? []).length;
  return {
    threeChangeP95,
    summary: `${summary}\na third change arrives earlier for ${third} pairs (${share(third)})`,
  };
}
