// The health of arrival notices: the subscriptions kept and those that cannot be delivered, the
// notices sent in each hour of the last day and those not delivered by reason, and the latest
// runs of the job, all from what the store keeps.
import type { ConsoleRequest } from './consoleRequest';
import { optionalCount } from './params';
import type { ArrivalNoticeHealth, NoticeJobRun } from '../../contract/console';
import type { NoticeRun } from '../storage/types';

const HOUR_MS = 3_600_000;
const HOURS = 24;
const MAX_RUNS = 200;

const forConsole = (run: NoticeRun): NoticeJobRun => ({
  started_at: run.started_at,
  duration_ms: run.duration_ms,
  sent: run.sent,
  failed: run.failed,
  queued: run.queued,
  carried: run.carried,
});

export async function arrivalNoticeHealth(request: ConsoleRequest): Promise<ArrivalNoticeHealth> {
  const { storage, nowMs } = request;
  const limit = optionalCount(request.params, 'runs', MAX_RUNS) ?? 30;
  const lastHour = Math.floor(nowMs / HOUR_MS) * HOUR_MS;
  const firstHour = lastHour - (HOURS - 1) * HOUR_MS;
  const [counts, tallies, runs, stats] = await Promise.all([
    storage.subscriptionCounts(),
    storage.noticeHours(firstHour, lastHour + HOUR_MS),
    storage.latestNoticeRuns(limit),
    storage.noticeRunStats(nowMs - HOURS * HOUR_MS),
  ]);
  const byHour = new Map(tallies.map((t) => [t.hour, t]));
  const hours = Array.from({ length: HOURS }, (_, i) => {
    const hour = firstHour + i * HOUR_MS;
    return { hour, sent: byHour.get(hour)?.sent ?? 0 };
  });
  const sum = (pick: (t: (typeof tallies)[number]) => number) =>
    tallies.reduce((total, t) => total + pick(t), 0);
  return {
    at: nowMs,
    active_subscriptions: counts.active,
    undeliverable_subscriptions: counts.undeliverable,
    hours,
    failures: {
      token_refused: sum((t) => t.refused),
      no_token: sum((t) => t.noToken),
      other: sum((t) => t.failed),
    },
    runs: runs.map(forConsole),
    day: {
      runs: stats.runs,
      carried_over: stats.carriedOver,
      slowest: stats.slowest && forConsole(stats.slowest),
    },
  };
}
