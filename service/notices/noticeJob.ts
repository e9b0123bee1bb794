// The arrival-notice job, run every minute: each subscription whose bus will reach its stop
// within the subscription's interval gets one push notice for that arrival. A run starts from the
// arrivals: it reads which routes at which stops have subscriptions, finds the buses coming to
// them, and reads only the subscriptions those buses are due for, so its work grows with the
// notices due rather than with the subscriptions kept. It sends them in batches itself or, when
// they are more than one worker sends in its minute, puts the batches on a queue for parallel
// workers. Notices are claimed in the store before they are sent, so overlapping runs, batches
// delivered twice and a run repeated after a crash send each one once; a failed send is tried
// again by the next run while the bus is still coming.
import { performance } from 'node:perf_hooks';

import {
  addDeliveries,
  BATCH_SIZE,
  deliverBatch,
  noDeliveries,
  noticesIn,
  type DeliveryReport,
  type NoticeBatch,
  type NoticeGroup,
} from './noticeBatch';
import type { NoticeQueue } from './noticeQueue';
import { RunsOutWatch } from './runsOutWatch';
import type { NoticeSender } from './sender';
import { NoServiceWatch } from '../gtfs/serviceDates';
import type { RealtimeSource } from '../realtime/realtimeSource';
import type {
  NoticeClaim,
  NoticePair,
  PassengerStorage,
  RouteRow,
  StopRow,
} from '../storage/types';
import { arrivalsAtStops, type Arrival } from '../timetable/arrivals';
import { FeedCache, marksFrom, type TimetableContext } from '../timetable/context';
import { ServiceClock } from '../timetable/serviceClock';

/** How long a claim of a run that never reported back keeps other runs off its notice. */
export const CLAIM_LEASE_MS = 2 * 60_000;
/** Notices of arrivals this long past are forgotten. */
const KEEP_MS = 24 * 3600_000;
/** The runs and hourly tallies kept for the console's health page. */
export const FIGURES_KEEP_MS = 30 * 24 * 3600_000;
/** A run takes no new work after this long, so that it ends well within its function's time. */
export const RUN_BUDGET_MS = 30_000;
/** Notices one run sends at most by itself; the rest go to the queue, or to the next runs. */
export const MAX_NOTICES_PER_RUN = 20_000;
/** Due subscriptions read from the store at a time. */
const PAGE = 1000;
/** Stops whose arrivals are read together. */
const STOPS_AT_ONCE = 200;

export interface NoticeJobOptions {
  storage: PassengerStorage;
  sender: NoticeSender;
  now?: () => Date;
  leaseMs?: number;
  log?: (line: string) => void;
  /** Time after which the run takes no new work (ms). */
  budgetMs?: number;
  /** Notices the run sends at most by itself. */
  maxNotices?: number;
  /** Realtime feeds: notices follow the predicted times, as the app's arrivals do. */
  realtime?: RealtimeSource;
  /** Where batches go when the run finds more due notices than `maxNotices`. */
  queue?: NoticeQueue;
  /** What warns, once a day, of a timetable without buses today or tomorrow; one per process. */
  noService?: NoServiceWatch;
  /** What warns, once a day, of a timetable that runs out within 14 days; one per process. */
  runsOut?: RunsOutWatch;
}

const processWatch = new NoServiceWatch();
const processRunsOut = new RunsOutWatch();

export interface NoticeRunReport extends DeliveryReport {
  /** Subscriptions whose bus is within their interval and whose notice is not yet sent or held. */
  due: number;
  /** Subscriptions whose stop or route is not in the current timetable. */
  notInTimetable: number;
  /** Due notices put on the queue for the workers. */
  queued: number;
  /** Due notices left for the next run once this run's time or notices were used up. */
  deferred: number;
}

/** A route at a stop that has subscriptions, resolved in the timetable served. */
interface Pair extends NoticePair {
  stop: StopRow;
  route: RouteRow;
}

const giveWay = () => new Promise((resolve) => setImmediate(resolve));

/** One run, wholly on the timetable served at its start, whatever imports land meanwhile. */
export async function runNoticeJob(options: NoticeJobOptions): Promise<NoticeRunReport> {
  const started = performance.now();
  const startedAt = (options.now?.() ?? new Date()).getTime();
  const hold = await options.storage.holdTimetable({ fresh: true });
  try {
    const report = await runOnTimetable({ ...options, storage: hold.storage });
    await recordRun(options, report, startedAt, performance.now() - started);
    return report;
  } finally {
    hold.release();
  }
}

/** One write for the run, pruning as it goes; a failure there never fails the run. */
async function recordRun(
  options: NoticeJobOptions,
  report: NoticeRunReport,
  startedAt: number,
  durationMs: number,
) {
  try {
    await options.storage.recordNoticeRun(
      {
        started_at: startedAt,
        duration_ms: Math.round(durationMs),
        sent: report.sent,
        failed: report.failed + report.refused + report.noToken,
        queued: report.queued,
        carried: report.deferred,
      },
      startedAt - FIGURES_KEEP_MS,
    );
  } catch (error) {
    (options.log ?? console.warn)(
      `arrival notices: the run's figures were not kept: ${(error as Error).message}`,
    );
  }
}

async function timetableContext(options: NoticeJobOptions, nowMs: number) {
  const { storage } = options;
  const clock = new ServiceClock(storage);
  const days = await clock.runningDays(nowMs);
  const cache = new FeedCache(storage);
  // The job is no passenger's call: it may wait for the fetch, within its time limit.
  await options.realtime?.ensureFresh('whole');
  const ctx: TimetableContext = {
    storage,
    cache,
    clock,
    nowMs,
    days,
    marks: marksFrom([], []),
    realtime: (await options.realtime?.view(storage, cache, days, nowMs)) ?? null,
  };
  return ctx;
}

/** The pairs whose stop and route the served timetable has; the others are counted. */
async function resolvePairs(storage: PassengerStorage, report: NoticeRunReport) {
  const stops = new Map<string, Promise<StopRow | undefined>>();
  const routes = new Map<string, Promise<RouteRow | undefined>>();
  const found: Pair[] = [];
  for (const pair of await storage.noticePairs()) {
    if (!stops.has(pair.stop_id)) stops.set(pair.stop_id, storage.stopById(pair.stop_id));
    if (!routes.has(pair.route_id)) routes.set(pair.route_id, storage.routeById(pair.route_id));
    const [stop, route] = await Promise.all([stops.get(pair.stop_id), routes.get(pair.route_id)]);
    if (stop && route) found.push({ ...pair, stop, route });
    else report.notInTimetable += pair.subscriptions;
  }
  return found;
}

/**
 * Each pair whose route's next bus at the stop comes within the pair's largest interval, with
 * that arrival, predicted where the realtime feed says, as the app shows it.
 */
async function* pairsWithBusDue(ctx: TimetableContext, pairs: Pair[]) {
  const byStop = new Map<number, Pair[]>();
  for (const pair of pairs) {
    const list = byStop.get(pair.stop.key) ?? [];
    list.push(pair);
    byStop.set(pair.stop.key, list);
  }
  const stopKeys = [...byStop.keys()];
  for (let i = 0; i < stopKeys.length; i += STOPS_AT_ONCE) {
    const arrivals = await arrivalsAtStops(ctx, stopKeys.slice(i, i + STOPS_AT_ONCE));
    for (const [stopKey, list] of arrivals) {
      for (const pair of byStop.get(stopKey) ?? []) {
        // One notice per run: the bus after it is told of on a later run, once it is the next.
        const next = list.find((a: Arrival) => a.route_key === pair.route.key);
        if (next && next.atMs - ctx.nowMs <= pair.interval * 60_000) yield { pair, next };
      }
    }
  }
}

async function runOnTimetable(options: NoticeJobOptions): Promise<NoticeRunReport> {
  const { storage, queue } = options;
  const nowMs = (options.now?.() ?? new Date()).getTime();
  const leaseMs = options.leaseMs ?? CLAIM_LEASE_MS;
  const report: NoticeRunReport = {
    due: 0,
    ...noDeliveries(),
    notInTimetable: 0,
    queued: 0,
    deferred: 0,
  };
  // The job runs every minute whether passengers ask or not: the place to notice a feed run out.
  await (options.noService ?? processWatch).check(storage, nowMs, options.log ?? console.warn);
  await (options.runsOut ?? processRunsOut).check(storage, nowMs, options.log ?? console.warn);
  const ctx = await timetableContext(options, nowMs);
  const maxNotices = options.maxNotices ?? MAX_NOTICES_PER_RUN;

  // Due notices gather in batches. Up to `maxNotices` the run sends them itself; past that, with
  // a queue, every batch goes to the queue as it fills; without one, the rest are only counted.
  const batches: NoticeBatch[] = [];
  let current: NoticeBatch = { groups: [] };
  let inCurrent = 0;
  let queueing = false;
  const handOver = async (list: NoticeBatch[]) => {
    report.queued += await queueBatches(options, list, nowMs, leaseMs);
  };
  const flush = async () => {
    if (inCurrent === 0) return;
    batches.push(current);
    current = { groups: [] };
    inCurrent = 0;
    if (queueing) await handOver(batches.splice(0));
  };

  for await (const { pair, next } of pairsWithBusDue(ctx, await resolvePairs(storage, report))) {
    const arrival = `${next.serviceDate}|${next.trip_id}|${next.scheduledSecs}`;
    let group: NoticeGroup | null = null;
    let after;
    for (;;) {
      const page = await storage.dueSubscriptions({
        route_id: pair.route_id,
        stop_id: pair.stop_id,
        minutes: (next.atMs - nowMs) / 60_000,
        arrival,
        now: nowMs,
        leaseMs,
        after,
        limit: PAGE,
      });
      for (const subscription of page) {
        report.due += 1;
        if (!queueing && report.due > maxNotices) {
          if (!queue) {
            report.deferred += 1;
            continue;
          }
          queueing = true;
          await handOver(batches.splice(0));
        }
        if (!group) {
          group = {
            route_id: pair.route_id,
            stop_id: pair.stop_id,
            route_name: pair.route.short_name,
            stop_name: pair.stop.stop_name,
            arrival,
            arrival_at: next.atMs,
            subscription_ids: [],
          };
          current.groups.push(group);
        }
        group.subscription_ids.push(subscription.id);
        if (++inCurrent === BATCH_SIZE) {
          await flush();
          group = null;
        }
      }
      if (page.length < PAGE) break;
      after = page[page.length - 1];
      await giveWay();
    }
    await giveWay();
  }
  await flush();
  if (!queueing) await sendInline(options, report, batches, nowMs, leaseMs);

  await storage.pruneNotices(nowMs - KEEP_MS);
  if (report.sent + report.failed + report.refused + report.deferred + report.queued > 0) {
    options.log?.(
      `arrival notices: ${report.sent} sent, ${report.failed} failed, ` +
        `${report.refused} tokens refused and removed` +
        (report.queued > 0 ? `, ${report.queued} queued for the workers` : '') +
        (report.deferred > 0 ? `, ${report.deferred} left for the next run` : ''),
    );
  }
  return report;
}

/**
 * Marks the batches' notices as queued, so that the next runs leave them to the workers while they
 * wait, and puts them on the queue without those another run queued meanwhile.
 */
async function queueBatches(
  options: NoticeJobOptions,
  batches: NoticeBatch[],
  nowMs: number,
  leaseMs: number,
): Promise<number> {
  const kept: NoticeBatch[] = [];
  const marked: NoticeClaim[] = [];
  let queued = 0;
  for (const batch of batches) {
    const claims = batch.groups.flatMap((g) =>
      g.subscription_ids.map((id) => ({
        subscription_id: id,
        arrival: g.arrival,
        arrival_at: g.arrival_at,
      })),
    );
    const taken = await options.storage.queueNotices(claims, nowMs, leaseMs);
    const groups = batch.groups
      .map((g) => ({ ...g, subscription_ids: g.subscription_ids.filter((id) => taken.has(id)) }))
      .filter((g) => g.subscription_ids.length > 0);
    if (groups.length > 0) kept.push({ groups });
    marked.push(...claims.filter((c) => taken.has(c.subscription_id)));
    queued += taken.size;
  }
  if (kept.length === 0) return queued;
  try {
    await options.queue!.enqueue(kept);
  } catch (error) {
    // Not on the queue after all: the next run takes them at once rather than after the lease.
    await options.storage.settleNotices(marked, 'failed', nowMs);
    throw error;
  }
  return queued;
}

/** The run sends its batches one after another, while its time lasts. */
async function sendInline(
  options: NoticeJobOptions,
  report: NoticeRunReport,
  batches: NoticeBatch[],
  nowMs: number,
  leaseMs: number,
) {
  const started = performance.now();
  const budgetMs = options.budgetMs ?? RUN_BUDGET_MS;
  const delivery = {
    storage: options.storage,
    sender: options.sender,
    now: nowMs,
    leaseMs,
    log: options.log,
  };
  for (const batch of batches) {
    if (performance.now() - started >= budgetMs) {
      report.deferred += noticesIn(batch);
      continue;
    }
    addDeliveries(report, await deliverBatch(delivery, batch));
    await giveWay();
  }
}

/** Runs the job every minute until stopped; a run still going when the next is due is not doubled. */
export function scheduleNoticeJob(options: NoticeJobOptions & { everyMs?: number }): {
  stop(): Promise<void>;
} {
  let running: Promise<unknown> | null = null;
  const tick = () => {
    if (running) return;
    running = runNoticeJob(options)
      .catch((error: Error) => options.log?.(`arrival notices failed: ${error.message}`))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(tick, options.everyMs ?? 60_000);
  timer.unref?.();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
