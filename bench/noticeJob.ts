// The arrival-notice job at 10,000, 40,000 and 100,000 subscriptions to one route and stop of the
// demo feed (the worst case: one group), on SQLite, with a sender that only counts: the job's
// time per run and for all of it, and the latency of "nearby" calls made while a run goes on.
// Part of `npm run bench:service`; alone: `npx tsx bench/noticeJob.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { percentile } from './sampling';
import { importFeedInto } from '../service/gtfs/importSqlite';
import { createHandler } from '../service/handler';
import { DEMO_FEED_DIR } from '../service/index';
import { runNoticeJob } from '../service/notices/noticeJob';
import type { NoticeSender } from '../service/notices/sender';
import { openSqliteStorage, type SqliteStorage } from '../service/storage/sqliteStorage';

export const NOTICE_COUNTS = [10_000, 40_000, 100_000];
/** Wednesday 08:17 in Kestal: the next DOVRA01 bus reaches Kestal Central within 5 minutes. */
const NOW = new Date('2026-12-23T00:17:00Z');
const KEY = 'bench-key';
const AIM_CALL_MS = 100;

export interface NoticeRow {
  subscriptions: number;
  measure: string;
  value: string;
  note: string;
}

function subscribe(storage: SqliteStorage, count: number) {
  const { db } = storage;
  db.exec('DELETE FROM notices; DELETE FROM subscriptions; DELETE FROM devices;');
  const device = db.prepare(
    'INSERT INTO devices (device_id, fcm_token, created_at, updated_at) VALUES (?, ?, 0, 0)',
  );
  const subscription = db.prepare(
    `INSERT INTO subscriptions (id, device_id, route_id, stop_id, device_type, interval_minutes,
       created_at) VALUES (?, ?, '6210000000000000001', 'KST009', 'android', 5, 0)`,
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      device.run(`d${i}`, `token-${i}`);
      subscription.run(`s${i}`, `d${i}`);
    }
  })();
}

const counting = (): NoticeSender & { count: number } => ({
  count: 0,
  async send() {
    this.count += 1;
    return 'sent';
  },
});

/** Times "nearby" calls one after another until `done` resolves. */
async function callsDuring(storage: SqliteStorage, done: Promise<unknown>): Promise<number[]> {
  const handler = createHandler({ storage, apiKey: KEY, now: () => NOW });
  const event = {
    kind: 'get',
    resource: 'nearby',
    params: { lat: 3.8077, lng: 103.326 },
    headers: { 'x-api-key': KEY, 'Content-Type': 'application/json', device_id: null, version: 2 },
  };
  let finished = false;
  void done.finally(() => (finished = true));
  const samples: number[] = [];
  while (!finished) {
    // The call waits its turn like a request arriving on the socket: behind the job's work.
    const start = performance.now();
    await new Promise((resolve) => setImmediate(resolve));
    await handler(event);
    samples.push(performance.now() - start);
  }
  return samples.sort((a, b) => a - b);
}

export async function measureNoticeJob(): Promise<{ rows: NoticeRow[]; summary: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'notice-bench-'));
  const rows: NoticeRow[] = [];
  let worstCall = 0;
  try {
    const file = path.join(dir, 'demo.sqlite');
    await importFeedInto(file, DEMO_FEED_DIR);
    const storage = openSqliteStorage(file);
    for (const count of NOTICE_COUNTS) {
      subscribe(storage, count);
      // One run under the default bounds, with passenger calls beside it.
      const sender = counting();
      let started = performance.now();
      const run = runNoticeJob({ storage, sender, now: () => NOW });
      const [report, calls] = await Promise.all([run, callsDuring(storage, run)]);
      const runMs = performance.now() - started;
      const maxCall = calls[calls.length - 1] ?? 0;
      worstCall = Math.max(worstCall, maxCall);
      rows.push({
        subscriptions: count,
        measure: 'first run (default bounds)',
        value: `${(runMs / 1000).toFixed(2)} s`,
        note: `${report.sent} sent, ${report.deferred} left for the next run`,
      });
      rows.push({
        subscriptions: count,
        measure: '"nearby" during the run: p50, p95, max',
        value: `${percentile(calls, 50).toFixed(1)}, ${percentile(calls, 95).toFixed(1)}, ${maxCall.toFixed(1)} ms`,
        note: `${calls.length} calls`,
      });
      // Then the runs it takes to send every notice.
      let runs = 1;
      let sent = report.sent;
      started = performance.now();
      for (let left = report.deferred; left > 0; runs++) {
        const next = await runNoticeJob({ storage, sender, now: () => NOW });
        sent += next.sent;
        left = next.deferred;
      }
      const restMs = performance.now() - started;
      rows.push({
        subscriptions: count,
        measure: 'every notice sent',
        value: `${((runMs + restMs) / 1000).toFixed(2)} s`,
        note: `${runs} run(s), ${sent} sent, ${(((runMs + restMs) / count) * 1000).toFixed(1)} µs a subscription`,
      });
    }
    storage.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const summary = `longest "nearby" call during a notice run: ${worstCall.toFixed(1)} ms (aim: under ${AIM_CALL_MS} ms) ${worstCall < AIM_CALL_MS ? 'met' : 'NOT met'}`;
  return { rows, summary };
}

if (require.main === module) {
  measureNoticeJob()
    .then(({ rows, summary }) => {
      console.table(rows);
      console.log(summary);
    })
    .catch((error: Error) => {
      console.error(error);
      process.exit(1);
    });
}
