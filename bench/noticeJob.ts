// The arrival-notice job at scale, on SQLite and PostgreSQL:
//  - a run over 1,000,000 subscriptions of which 1 % are due: the time to read what is due (the
//    run hands its batches to a queue that only keeps them), with "nearby" calls beside it;
//  - 100,000 notices due to one route at one stop, sent by 1, 4 and 8 worker threads of the local
//    queue through a sender that takes 20 ms per batch of 500: the time until the last is sent.
// PostgreSQL is a throw-away server of its own, or a scratch database on --database-url's server.
// Part of `npm run bench:service`; alone: `npm run bench:notices`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { percentile } from './sampling';
import { argument, withScratchDatabase } from './scratchDatabase';
import { parseFeed } from '../service/gtfs/importer';
import { importFeedInto } from '../service/gtfs/importSqlite';
import { postgresTarget, type StoreTarget } from '../service/gtfs/openStore';
import { createHandler } from '../service/handler';
import { DEMO_FEED_DIR } from '../service/index';
import { startNoticeThreads } from '../service/local/noticeThreads';
import { createTimedSender } from '../service/local/timedSender';
import type { NoticeBatch } from '../service/notices/noticeBatch';
import { runNoticeJob } from '../service/notices/noticeJob';
import {
  openPostgresStorage,
  type PostgresStorage,
} from '../service/storage/postgres/postgresStorage';
import { openSqliteStorage, type SqliteStorage } from '../service/storage/sqliteStorage';
import type { PassengerStorage } from '../service/storage/types';
import { startPostgres } from '../test/postgresServer';

/** Wednesday 08:17 in Kestal. */
const NOW = new Date('2026-12-23T00:17:00Z');
/**
 * The same moment as NOW, in seconds since local midnight: 29,820. The two must change together,
 * or the intervals built from the feed no longer match what the job finds due.
 */
const NOW_SECS = 8 * 3600 + 17 * 60;
const KEY = 'bench-key';
/** --notice-scale 0.01: a quick try of the bench at a hundredth of its size. */
const SCALE = Number(argument('--notice-scale') ?? 1);
/**
 * At a scale of 0.01 this is 10,000 subscriptions, of which 100 are due, and 1,000 notices at the
 * one stop.
 */
const TOTAL = Math.round(1_000_000 * SCALE);
const DUE = Math.round(TOTAL / 100);
const ONE_STOP = Math.round(100_000 * SCALE);
const WORKERS = [1, 4, 8];
const MS_PER_BATCH = 20;
/**
 * The aims only word the summary; a missed one does not make the bench fail.
 */
const AIM_READ_S = 5;
const AIM_SEND_S = 60;
const AIM_CALL_P95_MS = 100;
/**
 * At full size the PostgreSQL fill takes 20 rounds of this many rows, which bounds the arrays sent
 * with each query.
 */
const ROWS_AT_ONCE = 50_000;

export interface NoticeRow {
  store: string;
  measure: string;
  value: string;
  note: string;
}

interface Subscription {
  route_id: string;
  stop_id: string;
  interval: number;
}

/**
 * Minutes from 08:17 until each route's next bus at each stop where passengers board, from the
 * demo feed's own files (every trip runs daily).
 */
function nextBusMinutes(): Map<string, number> {
  // Skips the header row. Rows are then split at plain commas and read by position, so the demo
  // files must keep their column order and have no quoted commas in or before the columns used.
  const lines = (file: string) =>
    readFileSync(path.join(DEMO_FEED_DIR, file), 'utf8').trim().split('\n').slice(1);
  const routeOfTrip = new Map(
    lines('trips.txt').map((l) => {
      const [route, , trip] = l.split(',');
      return [trip, route];
    }),
  );
  const visits = lines('stop_times.txt').map((l) => {
    const [trip, arrival, , stop, sequence] = l.split(',');
    const [h, m, s] = arrival.split(':').map(Number);
    return { trip, stop, sequence: Number(sequence), secs: h * 3600 + m * 60 + s };
  });
  // The highest sequence number of a trip marks its last stop, where nobody boards; the loop below
  // leaves that visit out.
  const lastOfTrip = new Map<string, number>();
  for (const v of visits) lastOfTrip.set(v.trip, Math.max(lastOfTrip.get(v.trip) ?? 0, v.sequence));
  const minutes = new Map<string, number>();
  for (const v of visits) {
    if (v.secs < NOW_SECS || v.sequence === lastOfTrip.get(v.trip)) continue;
    const key = `${routeOfTrip.get(v.trip)}|${v.stop}`;
    // Keeps the soonest bus for each route and stop. An arrival at 08:30:00 is 30,600 s, so
    // (30,600 - 29,820) / 60 = 13 minutes. A bus at exactly 08:17 counts as 0 minutes.
    minutes.set(key, Math.min(minutes.get(key) ?? Infinity, (v.secs - NOW_SECS) / 60));
  }
  return minutes;
}

/**
 * A million subscriptions over every route and stop of the feed, 1 % of them due: those due have
 * an interval that reaches their bus, the others one that falls short of it (or no bus at all).
 */
function millionSubscriptions(): Subscription[] {
  const minutes = nextBusMinutes();
  const pairs = [...minutes].map(([key, m]) => {
    const [route_id, stop_id] = key.split('|');
    return { route_id, stop_id, m };
  });
  // Both lists must have at least one pair: with an empty one the modulo below gives NaN and
  // reading `p.m` throws.
  const dueAt = pairs.filter((p) => p.m >= 1 && p.m <= 60);
  // From 3 minutes up, `longest` below is at least 2, so there is always a valid interval that
  // falls short of the bus.
  const notDueAt = pairs.filter((p) => p.m >= 3);
  const subscriptions: Subscription[] = [];
  for (let i = 0; i < DUE; i++) {
    const p = dueAt[i % dueAt.length];
    // Rounded up, the interval reaches the bus: at 12.5 minutes it runs from 13 to 22.
    subscriptions.push({ ...p, interval: Math.min(120, Math.ceil(p.m) + (i % 10)) });
  }
  for (let i = 0; subscriptions.length < TOTAL; i++) {
    const p = notDueAt[i % notDueAt.length];
    // The largest whole minute still under the wait: at 12.5 minutes it is 12, so the intervals
    // cycle through 1 to 12 and none is due.
    const longest = Math.min(120, Math.ceil(p.m) - 1);
    subscriptions.push({ ...p, interval: 1 + (i % longest) });
  }
  return subscriptions;
}

/**
 * What measureStore needs of a database, so that both go through the same steps. `storage` serves
 * the job and the calls in this process; `target` tells the worker threads which store to open.
 */
interface BenchStore {
  name: string;
  storage: PassengerStorage;
  target: StoreTarget;
  /** Replaces every device, subscription and notice with these, a device each. */
  fill(subscriptions: Subscription[]): Promise<void>;
  clearNotices(): Promise<void>;
  close(): Promise<void>;
}

function sqliteStore(storage: SqliteStorage, file: string): BenchStore {
  const { db } = storage;
  return {
    name: 'SQLite',
    storage,
    target: { kind: 'sqlite', file },
    async fill(subscriptions) {
      // Subscriptions name their device, so they are deleted before the devices and inserted after
      // them.
      db.exec('DELETE FROM notices; DELETE FROM subscriptions; DELETE FROM devices;');
      const device = db.prepare(
        'INSERT INTO devices (device_id, fcm_token, created_at, updated_at) VALUES (?, ?, 0, 0)',
      );
      const subscription = db.prepare(
        `INSERT INTO subscriptions (id, device_id, route_id, stop_id, device_type,
           interval_minutes, created_at) VALUES (?, ?, ?, ?, 'android', ?, 0)`,
      );
      // One transaction for all the rows; otherwise SQLite would commit each insert by itself, two
      // million times at full size.
      db.transaction(() => {
        subscriptions.forEach((s, i) => {
          device.run(`d${i}`, `token-${i}`);
          subscription.run(`s${i}`, `d${i}`, s.route_id, s.stop_id, s.interval);
        });
      })();
      // Refreshes the query planner's statistics, which would otherwise describe the table as it
      // was before the fill.
      db.exec('ANALYZE');
    },
    async clearNotices() {
      db.exec('DELETE FROM notices');
    },
    close: () => storage.close(),
  };
}

function postgresStore(storage: PostgresStorage, target: StoreTarget): BenchStore {
  const { pool } = storage;
  return {
    name: 'PostgreSQL',
    storage,
    target,
    async fill(subscriptions) {
      // All three in one statement: PostgreSQL refuses to truncate a table that a foreign key
      // points to unless the referring table is truncated with it.
      await pool.query('TRUNCATE passenger.notices, passenger.subscriptions, passenger.devices');
      for (let at = 0; at < subscriptions.length; at += ROWS_AT_ONCE) {
        const part = subscriptions.slice(at, at + ROWS_AT_ONCE);
        // Numbered over the whole list, not within the part: the second part starts at 50000, so
        // ids never repeat.
        const ids = part.map((_, i) => String(at + i));
        await pool.query(
          `INSERT INTO passenger.devices (device_id, fcm_token, created_at, updated_at)
           SELECT 'd' || i, 'token-' || i, 0, 0 FROM unnest($1::text[]) AS i`,
          [ids],
        );
        // unnest pairs the four arrays by position, so they must be equally long. Whole columns
        // travel as four parameters, however many rows there are, which stays clear of
        // PostgreSQL's limit on parameters per query.
        await pool.query(
          `INSERT INTO passenger.subscriptions (id, device_id, route_id, stop_id, device_type,
             interval_minutes, created_at)
           SELECT 's' || i, 'd' || i, r, s, 'android', n, 0
           FROM unnest($1::text[], $2::text[], $3::text[], $4::int[]) AS u(i, r, s, n)`,
          [
            ids,
            part.map((s) => s.route_id),
            part.map((s) => s.stop_id),
            part.map((s) => s.interval),
          ],
        );
      }
      // Sent as separate queries, because VACUUM cannot run inside a transaction and several
      // statements in one query would form one.
      await pool.query('VACUUM ANALYZE passenger.subscriptions');
      await pool.query('VACUUM ANALYZE passenger.devices');
    },
    async clearNotices() {
      await pool.query('TRUNCATE passenger.notices');
    },
    close: () => storage.close(),
  };
}

/** Times "nearby" calls one after another until `done` resolves. */
async function callsDuring(storage: PassengerStorage, done: Promise<unknown>): Promise<number[]> {
  const handler = createHandler({ storage, apiKey: KEY, now: () => NOW });
  const event = {
    kind: 'get',
    resource: 'nearby',
    params: { lat: 3.8077, lng: 103.326 },
    headers: { 'x-api-key': KEY, 'Content-Type': 'application/json', device_id: null, version: 2 },
  };
  let finished = false;
  // The flag is read only between calls, so the last call may end after `done` does. The first
  // check comes before the flag can change, so there is at least one sample for the percentile.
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

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const callNote = (calls: number[]) =>
  `"nearby" p95 ${percentile(calls, 95).toFixed(1)} ms over ${calls.length} calls`;

/**
 * Measures reading alone first, then sending with each number of workers, and appends to the
 * caller's `rows` and `aims`. It fills the store twice, so whatever the store held is gone
 * afterwards.
 */
async function measureStore(store: BenchStore, rows: NoticeRow[], aims: string[]) {
  const { storage } = store;
  // A million subscriptions, 1 % due: the run reads what is due and hands it on.
  let started = performance.now();
  await store.fill(millionSubscriptions());
  const fillMs = performance.now() - started;
  const kept: NoticeBatch[] = [];
  started = performance.now();
  // Started but not awaited, so the "nearby" calls run beside it. The queue just collects the
  // batches, which leaves sending out of this time. The fixed clock makes the due subscriptions
  // those that millionSubscriptions planned.
  const run = runNoticeJob({
    storage,
    sender: createTimedSender(),
    now: () => NOW,
    maxNotices: 0,
    queue: { enqueue: async (batches) => void kept.push(...batches) },
  });
  const [report, calls] = await Promise.all([run, callsDuring(storage, run)]);
  // Taken after both have ended, so it includes the tail of the last "nearby" call.
  const readMs = performance.now() - started;
  rows.push({
    store: store.name,
    measure: `read what is due: ${TOTAL.toLocaleString('en')} subscriptions, 1 % due`,
    value: seconds(readMs),
    note: `${report.due} due in ${kept.length} batches; ${callNote(calls)}; bulk insert ${seconds(fillMs)}`,
  });
  aims.push(
    `${store.name}: read what is due ${seconds(readMs)} (aim: under ${AIM_READ_S} s) ${readMs < AIM_READ_S * 1000 ? 'met' : 'NOT met'}`,
  );

  // 100,000 due at one stop, sent by worker threads.
  await store.fill(
    Array.from({ length: ONE_STOP }, () => ({
      route_id: '6210000000000000001',
      stop_id: 'KST009',
      interval: 10,
    })),
  );
  for (const workers of WORKERS) {
    // The subscriptions stay as filled; only the notices of the previous round go, so every number
    // of workers starts with the same work.
    await store.clearNotices();
    // Functions cannot be passed to a worker thread, so the sender is named by module, export and
    // arguments, and the clock is given as an offset from the real time to NOW. Starting the
    // threads is awaited before the timer starts, so it is not measured.
    const queue = await startNoticeThreads({
      workers,
      store: store.target,
      sender: {
        module: require.resolve('../service/local/timedSender'),
        export: 'createTimedSender',
        args: [MS_PER_BATCH],
      },
      clockOffsetMs: NOW.getTime() - Date.now(),
    });
    started = performance.now();
    // The job is done once it has handed over its batches, so idle() is awaited too: the time and
    // the calls beside it then run until the last notice is sent. At full size, 200 batches of 20
    // ms take the sender alone at least 4 s with one worker and 0.5 s with eight.
    const sent = (async () => {
      const r = await runNoticeJob({
        storage,
        sender: createTimedSender(),
        now: () => NOW,
        maxNotices: 0,
        queue,
      });
      await queue.idle();
      return r;
    })();
    const [sendReport, sendCalls] = await Promise.all([sent, callsDuring(storage, sent)]);
    const sendMs = performance.now() - started;
    // Closed before the next round, so its threads do not compete with those of the next queue.
    await queue.close();
    rows.push({
      store: store.name,
      measure: `${ONE_STOP.toLocaleString('en')} due at one stop, ${workers} worker(s), ${MS_PER_BATCH} ms a batch`,
      value: seconds(sendMs),
      note: `${queue.delivered.sent} sent of ${sendReport.due} due; ${callNote(sendCalls)}`,
    });
    // The sending aim is set for 4 workers only; the other rounds add just their "nearby" figure.
    if (workers === 4) {
      aims.push(
        `${store.name}: ${ONE_STOP.toLocaleString('en')} notices by 4 workers ${seconds(sendMs)} (aim: under ${AIM_SEND_S} s) ${sendMs < AIM_SEND_S * 1000 ? 'met' : 'NOT met'}`,
      );
    }
    aims.push(
      `${store.name}, ${workers} worker(s): "nearby" p95 during the sends ${percentile(sendCalls, 95).toFixed(1)} ms (aim: under ${AIM_CALL_P95_MS} ms)`,
    );
  }
}

async function onPostgres<T>(run: (url: string) => Promise<T>): Promise<T> {
  const serverUrl = argument('--database-url');
  if (serverUrl) return withScratchDatabase(serverUrl, run);
  const server = await startPostgres();
  try {
    // Awaited here so that the server is stopped only after the run has ended.
    return await run(await server.createDatabase());
  } finally {
    server.stop();
  }
}

/**
 * The stores are measured one after the other, never together, so they do not slow each other.
 * Each is closed even when its measurement fails, and SQLite before its folder is removed.
 */
export async function measureNoticeJob(): Promise<{ rows: NoticeRow[]; summary: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'notice-bench-'));
  const rows: NoticeRow[] = [];
  const aims: string[] = [];
  try {
    const file = path.join(dir, 'demo.sqlite');
    await importFeedInto(file, DEMO_FEED_DIR);
    const sqlite = sqliteStore(openSqliteStorage(file), file);
    try {
      await measureStore(sqlite, rows, aims);
    } finally {
      await sqlite.close();
    }
    await onPostgres(async (url) => {
      const target = await postgresTarget(url);
      const storage = await openPostgresStorage(target.kind === 'postgres' ? target.config : {});
      // The feed goes in before measuring, since the handler's "nearby" calls and the job both
      // read from this storage.
      await storage.replaceFeed(await parseFeed(DEMO_FEED_DIR));
      const postgres = postgresStore(storage, target);
      try {
        await measureStore(postgres, rows, aims);
      } finally {
        await postgres.close();
      }
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { rows, summary: aims.join('\n') };
}

// Runs only when started directly; a bench that imports measureNoticeJob prints the rows itself.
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
