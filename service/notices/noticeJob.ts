// The arrival-notice job, run every minute: each subscription whose bus will reach its stop
// within the subscription's interval gets one push notice for that arrival. Notices are claimed
// in the store before they are sent, so overlapping runs, and a run repeated after a crash, send
// each one once; a failed send is tried again by the next run while the bus is still coming.
import { performance } from 'node:perf_hooks';

import type { NoticeSender } from './sender';
import { NoServiceWatch } from '../gtfs/serviceDates';
import type { RealtimeSource } from '../realtime/realtimeSource';
import { MAX_INTERVAL_MINUTES } from '../resources/limits';
import type {
  NoticeClaim,
  NoticeSubscription,
  PassengerStorage,
  RouteRow,
  StopRow,
} from '../storage/types';
import { etaText, nextArrivals } from '../timetable/arrivals';
import { FeedCache, marksFrom, type TimetableContext } from '../timetable/context';
import { ServiceClock } from '../timetable/serviceClock';

/** How long a claim of a run that never reported back keeps other runs off its notice. */
export const CLAIM_LEASE_MS = 2 * 60_000;
/** Notices of arrivals this long past are forgotten. */
const KEEP_MS = 24 * 3600_000;
/** A run takes no new work after this long, so that it ends well within its function's time. */
export const RUN_BUDGET_MS = 30_000;
/** Notices one run sends at most; the rest are sent by the next runs. */
export const MAX_NOTICES_PER_RUN = 20_000;
/** Subscriptions looked at between two yields to the event loop. */
const BATCH = 50;
/** Subscriptions read from the store at a time. */
const PAGE = 1000;

export interface NoticeJobOptions {
  storage: PassengerStorage;
  sender: NoticeSender;
  now?: () => Date;
  leaseMs?: number;
  log?: (line: string) => void;
  /** Time after which the run takes no new work (ms). */
  budgetMs?: number;
  /** Notices the run sends at most. */
  maxNotices?: number;
  /** Realtime feeds: notices follow the predicted times, as the app's arrivals do. */
  realtime?: RealtimeSource;
  /** What warns, once a day, of a timetable without buses today or tomorrow; one per process. */
  noService?: NoServiceWatch;
}

const processWatch = new NoServiceWatch();

export interface NoticeRunReport {
  /** Subscriptions whose bus is within their interval. */
  due: number;
  sent: number;
  /** Sends that failed; the next run tries them again. */
  failed: number;
  /** Subscriptions ended because the push service no longer knows their device. */
  ended: number;
  /** Due, but sent before or held by another run. */
  alreadyClaimed: number;
  /** Due, but the device registered no push token. */
  noToken: number;
  /** Subscriptions whose stop or route is not in the current timetable. */
  notInTimetable: number;
  /** Subscriptions left for the next run once this run's time or notices were used up. */
  deferred: number;
}

interface Arrival {
  key: string;
  atMs: number;
}

/** A route at a stop, with its arrivals within the longest interval a subscription may ask. */
interface Group {
  key: string;
  stop: StopRow;
  route: RouteRow;
  arrivals: Arrival[];
}

/** The route's arrivals at the stop, predicted where the realtime feed says, as the app shows them. */
async function loadGroup(
  ctx: TimetableContext,
  subscription: NoticeSubscription,
): Promise<Group | null> {
  const { storage, nowMs } = ctx;
  const { route_id, stop_id } = subscription;
  const [stop, route] = await Promise.all([storage.stopById(stop_id), storage.routeById(route_id)]);
  if (!stop || !route) return null;
  // Named by the timetable's time, so that a changing prediction does not notify twice.
  const arrivals: Arrival[] = (await nextArrivals(ctx, stop.key, { routeKey: route.key }))
    .filter((a) => a.atMs - nowMs <= MAX_INTERVAL_MINUTES * 60_000)
    .map((a) => ({ key: `${a.serviceDate}|${a.trip_id}|${a.scheduledSecs}`, atMs: a.atMs }));
  return { key: `${route_id}|${stop_id}`, stop, route, arrivals };
}

async function notify(
  options: NoticeJobOptions,
  report: NoticeRunReport,
  group: Group,
  subscription: NoticeSubscription,
  nowMs: number,
): Promise<void> {
  const { storage, sender } = options;
  const { stop, route } = group;
  // One notice per run: the bus after it is told of on a later run, once it is the next.
  const next = group.arrivals.find((a) => a.atMs - nowMs <= subscription.interval * 60_000);
  if (!next) return;
  report.due += 1;
  if (!subscription.fcm_token) {
    report.noToken += 1;
    return;
  }
  const claim: NoticeClaim = {
    subscription_id: subscription.id,
    arrival: next.key,
    arrival_at: next.atMs,
  };
  if (!(await storage.claimNotice(claim, nowMs, options.leaseMs ?? CLAIM_LEASE_MS))) {
    report.alreadyClaimed += 1;
    return;
  }
  const eta = etaText(next.atMs - nowMs);
  const outcome = await sender.send({
    token: subscription.fcm_token,
    platform: subscription.device_type,
    title: `${route.short_name} is coming`,
    body: `${route.short_name} reaches ${stop.stop_name} in ${eta}.`,
    data: {
      notification_id: subscription.id,
      route_id: subscription.route_id,
      stop_id: subscription.stop_id,
    },
    expiresAt: next.atMs,
  });
  if (outcome === 'unknown-token') {
    await storage.deleteSubscription(subscription.id);
    report.ended += 1;
  } else {
    await storage.settleNotice(claim, outcome, nowMs);
    report[outcome === 'sent' ? 'sent' : 'failed'] += 1;
  }
}

const giveWay = () => new Promise((resolve) => setImmediate(resolve));

/** One run, wholly on the timetable served at its start, whatever imports land meanwhile. */
export async function runNoticeJob(options: NoticeJobOptions): Promise<NoticeRunReport> {
  const hold = await options.storage.holdTimetable({ fresh: true });
  try {
    return await runOnTimetable({ ...options, storage: hold.storage });
  } finally {
    hold.release();
  }
}

async function runOnTimetable(options: NoticeJobOptions): Promise<NoticeRunReport> {
  const { storage } = options;
  const nowMs = (options.now?.() ?? new Date()).getTime();
  const report: NoticeRunReport = {
    due: 0,
    sent: 0,
    failed: 0,
    ended: 0,
    alreadyClaimed: 0,
    noToken: 0,
    notInTimetable: 0,
    deferred: 0,
  };
  // The job runs every minute whether passengers ask or not: the place to notice a feed run out.
  await (options.noService ?? processWatch).check(storage, nowMs, options.log ?? console.warn);
  const clock = new ServiceClock(storage);
  const days = await clock.runningDays(nowMs);
  const cache = new FeedCache(storage);
  await options.realtime?.ensureFresh();
  const ctx: TimetableContext = {
    storage,
    cache,
    clock,
    nowMs,
    days,
    marks: marksFrom([], []),
    realtime: (await options.realtime?.view(storage, cache, days, nowMs)) ?? null,
  };
  const started = performance.now();
  const budgetMs = options.budgetMs ?? RUN_BUDGET_MS;
  const maxNotices = options.maxNotices ?? MAX_NOTICES_PER_RUN;
  const withinBounds = () =>
    report.sent + report.failed + report.ended < maxNotices &&
    performance.now() - started < budgetMs;

  // Subscriptions come a page at a time in the order of their stop and route, so those to one
  // route at one stop follow each other and share one read of its arrivals. A run that meets its
  // bounds only counts the rest, which the next run takes.
  let after: NoticeSubscription | undefined;
  let group: Group | null = null;
  let groupKey: string | undefined;
  let looked = 0;
  for (;;) {
    const page = await storage.noticeSubscriptions({ after, limit: PAGE });
    for (const subscription of page) {
      if (report.deferred > 0 || !withinBounds()) {
        report.deferred += 1;
        continue;
      }
      const key = `${subscription.route_id}|${subscription.stop_id}`;
      if (key !== groupKey) {
        groupKey = key;
        group = await loadGroup(ctx, subscription);
      }
      if (!group) report.notInTimetable += 1;
      else await notify(options, report, group, subscription, nowMs);
      if (++looked % BATCH === 0) await giveWay();
    }
    if (page.length < PAGE) break;
    after = page[page.length - 1];
    await giveWay();
  }

  await storage.pruneNotices(nowMs - KEEP_MS);
  if (report.sent + report.failed + report.ended + report.deferred > 0) {
    options.log?.(
      `arrival notices: ${report.sent} sent, ${report.failed} failed, ${report.ended} ended` +
        (report.deferred > 0 ? `, ${report.deferred} left for the next run` : ''),
    );
  }
  return report;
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
