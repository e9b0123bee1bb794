// The arrival-notice job, run every minute: each subscription whose bus will reach its stop
// within the subscription's interval gets one push notice for that arrival. Notices are claimed
// in the store before they are sent, so overlapping runs, and a run repeated after a crash, send
// each one once; a failed send is tried again by the next run while the bus is still coming.
import type { NoticeSender } from './sender';
import type { NoticeClaim, NoticeSubscription, PassengerStorage } from '../storage/types';
import { etaText } from '../timetable/arrivals';
import { ServiceClock } from '../timetable/serviceClock';

/** How long a claim of a run that never reported back keeps other runs off its notice. */
export const CLAIM_LEASE_MS = 2 * 60_000;
/** Notices of arrivals this long past are forgotten. */
const KEEP_MS = 24 * 3600_000;

export interface NoticeJobOptions {
  storage: PassengerStorage;
  sender: NoticeSender;
  now?: () => Date;
  leaseMs?: number;
  log?: (line: string) => void;
}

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
}

interface Arrival {
  key: string;
  atMs: number;
}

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
  const { storage, sender } = options;
  const nowMs = (options.now?.() ?? new Date()).getTime();
  const leaseMs = options.leaseMs ?? CLAIM_LEASE_MS;
  const report: NoticeRunReport = {
    due: 0,
    sent: 0,
    failed: 0,
    ended: 0,
    alreadyClaimed: 0,
    noToken: 0,
    notInTimetable: 0,
  };
  const days = await new ServiceClock(storage).runningDays(nowMs);

  // Subscriptions to one route at one stop share their timetable reads.
  const groups = new Map<string, NoticeSubscription[]>();
  for (const subscription of await storage.noticeSubscriptions()) {
    const key = `${subscription.route_id}|${subscription.stop_id}`;
    groups.set(key, [...(groups.get(key) ?? []), subscription]);
  }

  for (const subscriptions of groups.values()) {
    const { route_id, stop_id } = subscriptions[0];
    const [stop, route] = await Promise.all([
      storage.stopById(stop_id),
      storage.routeById(route_id),
    ]);
    if (!stop || !route) {
      report.notInTimetable += subscriptions.length;
      continue;
    }
    const reach = Math.max(...subscriptions.map((s) => s.interval)) * 60;
    const arrivals: Arrival[] = [];
    for (const day of days) {
      const rows = await storage.arrivalsAt({
        stopKey: stop.key,
        serviceIds: day.serviceIds,
        fromSecs: day.nowSecs,
        toSecs: day.nowSecs + reach,
        routeKey: route.key,
      });
      for (const row of rows) {
        const atMs = day.startMs + row.arr_secs * 1000;
        if (atMs >= nowMs)
          arrivals.push({ key: `${day.date}|${row.trip_id}|${row.arr_secs}`, atMs });
      }
    }
    arrivals.sort((a, b) => a.atMs - b.atMs);

    for (const subscription of subscriptions) {
      // One notice per run: the bus after it is told of on a later run, once it is the next.
      const next = arrivals.find((a) => a.atMs - nowMs <= subscription.interval * 60_000);
      if (!next) continue;
      report.due += 1;
      if (!subscription.fcm_token) {
        report.noToken += 1;
        continue;
      }
      const claim: NoticeClaim = {
        subscription_id: subscription.id,
        arrival: next.key,
        arrival_at: next.atMs,
      };
      if (!(await storage.claimNotice(claim, nowMs, leaseMs))) {
        report.alreadyClaimed += 1;
        continue;
      }
      const eta = etaText(next.atMs - nowMs);
      const outcome = await sender.send({
        token: subscription.fcm_token,
        platform: subscription.device_type,
        title: `${route.short_name} is coming`,
        body: `${route.short_name} reaches ${stop.stop_name} in ${eta}.`,
        data: { notification_id: subscription.id, route_id, stop_id },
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
  }

  await storage.pruneNotices(nowMs - KEEP_MS);
  if (report.sent + report.failed + report.ended > 0) {
    options.log?.(
      `arrival notices: ${report.sent} sent, ${report.failed} failed, ${report.ended} ended`,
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
