// npm run bench:console: every read operation of the council's console, through the console's own
// handler, on a store holding a year of a city's data: 1,000 feedback a day with ratings, 100,000
// subscriptions, a notice job run every minute with its hourly counters, announcements and staff
// writes at a plausible rate. Each case is timed (median and p95 of repeated calls) against the
// page's 300 ms goal, on SQLite and, with --database-url postgres://…, on a scratch database of
// that server. `--scale 0.1` tries it quickly at a tenth of the year's rows.
//
// A case is a name, an optional fill of its own (rows its page reads beyond the common year) and
// the call; add one row to CASES for a new page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ITERATIONS, ms, sequence, time, WARM_UP } from './sampling';
import { argument, withScratchDatabase } from './scratchDatabase';
import type { ConsoleOperation } from '../contract/console';
import { createConsoleHandler, type ConsoleHandler } from '../service/console/consoleHandler';
import { parseFeed } from '../service/gtfs/importer';
import { importFeedInto } from '../service/gtfs/importSqlite';
import { DEMO_FEED_DIR } from '../service/index';
import type { AlertNotice } from '../service/realtime/alertNotices';
import {
  openPostgresStorage,
  type PostgresStorage,
} from '../service/storage/postgres/postgresStorage';
import { openSqliteStorage, type SqliteStorage } from '../service/storage/sqliteStorage';
import type { PassengerStorage } from '../service/storage/types';

/** What every page must answer within, at p95. */
export const AIM_P95_MS = 300;
/** The bench's "now": the end of the year of data. */
export const NOW = Date.parse('2027-01-03T12:00:00Z');
export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;
const SCALE = Number(argument('--scale') ?? 1);
const DAYS = 365;
const FEEDBACK_A_DAY = Math.round(1_000 * SCALE);
const RATINGS_A_DAY = Math.round(1_000 * SCALE);
const SUBSCRIPTIONS = Math.round(100_000 * SCALE);
/** Devices without a push token (never granted, or refused by the push service). */
const WITHOUT_TOKEN = 0.04;
const ANNOUNCEMENTS_A_WEEK = 3;
const STAFF_WRITES_A_DAY = 40;
const HOME_NOTICES = 30;
const ROWS_AT_ONCE = 20_000;

/** A store under the bench, with a fast way to put rows straight into its tables. */
export interface BenchStore {
  name: 'SQLite' | 'PostgreSQL';
  storage: PassengerStorage;
  /**
   * Adds rows to a table of the passenger data (its bare name: "feedback"), each row an object
   * of column values (objects go in as JSON); the columns are those of the first row.
   */
  insert(table: string, rows: Record<string, unknown>[]): Promise<void>;
  /** Runs SQL on the store (after the fill, e.g. to count or to explain a plan). */
  query(sql: string): Promise<Record<string, unknown>[]>;
}

/** What the common fill left for the cases to ask about. */
export interface Filled {
  /** Ids of stored feedback, to open one at a time. */
  feedbackIds: string[];
  announcementIds: string[];
}

export interface ConsolePageCase {
  name: string;
  /** Rows of its own that the page reads, beyond the common year. */
  fill?: (store: BenchStore, filled: Filled) => Promise<void>;
  /** The i-th call of the page. */
  call: (filled: Filled, i: number) => { operation: ConsoleOperation; params?: unknown };
}

const pick = <T>(list: T[], i: number) => list[(i * 7919) % list.length];

export const CASES: ConsolePageCase[] = [
  { name: 'announcements: the list', call: () => ({ operation: 'list_announcements' }) },
  {
    name: 'announcements: one',
    call: (f, i) => ({
      operation: 'get_announcement',
      params: { announcement_id: pick(f.announcementIds, i) },
    }),
  },
  { name: 'home notices', call: () => ({ operation: 'list_notices' }) },
  { name: 'feedback: the inbox, first page', call: () => ({ operation: 'list_feedback' }) },
  {
    name: 'feedback: a month, rated 1, unanswered',
    call: () => ({
      operation: 'list_feedback',
      params: { from: (NOW - 30 * DAY_MS) / 1000, to: NOW / 1000, rating: 1, answered: false },
    }),
  },
  {
    name: 'feedback: one',
    call: (f, i) => ({ operation: 'get_feedback', params: { id: pick(f.feedbackIds, i) } }),
  },
  { name: 'ratings: the last 30 days', call: () => ({ operation: 'rating_results' }) },
  {
    name: 'ratings: the whole year',
    call: () => ({
      operation: 'rating_results',
      params: { from: (NOW - DAYS * DAY_MS) / 1000, to: NOW / 1000 },
    }),
  },
  { name: 'audit log: first page', call: () => ({ operation: 'audit_log' }) },
  { name: 'timetable: the overview', call: () => ({ operation: 'timetable_overview' }) },
  {
    name: 'arrival notices: health',
    fill: fillNoticeJob,
    call: () => ({ operation: 'arrival_notice_health' }),
  },
];

/** Inserts rows made by `row(i)` for i in [0, count), a slice at a time. */
export async function insertMany(
  store: BenchStore,
  table: string,
  count: number,
  row: (i: number) => Record<string, unknown>,
) {
  for (let at = 0; at < count; at += ROWS_AT_ONCE) {
    const rows = [];
    for (let i = at; i < Math.min(count, at + ROWS_AT_ONCE); i++) rows.push(row(i));
    await store.insert(table, rows);
  }
}

/**
 * A year of the notice job: a run every minute (one in fifty carries notices over to the next)
 * and the hourly tallies, as a store whose pruning never ran would hold them.
 */
async function fillNoticeJob(store: BenchStore) {
  const rand = sequence(11);
  const runs = Math.round(DAYS * 24 * 60 * SCALE);
  await insertMany(store, 'notice_runs', runs, (i) => {
    const carried = rand() < 0.02 ? Math.floor(rand() * 5_000) : 0;
    return {
      started_at: NOW - (runs - i) * 60_000,
      duration_ms: carried > 0 ? 30_000 + Math.floor(rand() * 2_000) : Math.floor(rand() * 3_000),
      sent: Math.floor(rand() * 400),
      failed: Math.floor(rand() * 10),
      queued: 0,
      carried,
    };
  });
  const hours = DAYS * 24;
  await insertMany(store, 'notice_hours', hours, (i) => ({
    hour: Math.floor(NOW / HOUR_MS) * HOUR_MS - (hours - 1 - i) * HOUR_MS,
    sent: Math.floor(rand() * 20_000),
    refused: Math.floor(rand() * 50),
    no_token: Math.floor(rand() * 200),
    failed: Math.floor(rand() * 30),
  }));
}

const SUBJECTS = ['Late bus', 'Driver', 'Cleanliness', 'Timetable', 'App', 'Other'];
const MESSAGE =
  'The bus came eleven minutes after the time the app showed, and the stop had no shelter ' +
  'from the rain; please look at the timetable of the morning trips on this route.';

/** The year that every case shares. */
async function fillYear(store: BenchStore): Promise<Filled> {
  const rand = sequence(7);
  const devices = Math.round(SUBSCRIPTIONS / 2);
  await insertMany(store, 'devices', devices, (i) => ({
    device_id: `device-${i}`,
    fcm_token: rand() < WITHOUT_TOKEN ? null : `token-${i}`,
    app_name: 'Dovra City Bus',
    app_version: '3.2.0',
    device_version: i % 3 === 0 ? '17.5' : '14',
    device_model: i % 3 === 0 ? 'iPhone 14' : 'Pixel 8',
    created_at: NOW - Math.floor(rand() * DAYS * DAY_MS),
    updated_at: NOW - Math.floor(rand() * DAYS * DAY_MS),
  }));
  await insertMany(store, 'subscriptions', SUBSCRIPTIONS, (i) => ({
    id: `subscription-${i}`,
    device_id: `device-${i % devices}`,
    route_id: `route-${i % 40}`,
    stop_id: `stop-${Math.floor(i / devices) * 997 + (i % 1_500)}`,
    device_type: i % 3 === 0 ? 'ios' : 'android',
    interval_minutes: 5 + (i % 4) * 5,
    created_at: NOW - Math.floor(rand() * DAYS * DAY_MS),
  }));
  const feedback = FEEDBACK_A_DAY * DAYS;
  const feedbackIds: string[] = [];
  await insertMany(store, 'feedback', feedback, (i) => {
    const id = `feedback-${i.toString().padStart(7, '0')}`;
    if (i % 997 === 0) feedbackIds.push(id);
    const sentAt = NOW - Math.floor(((feedback - i) / feedback) * DAYS * DAY_MS);
    const answered = sentAt < NOW - 14 * DAY_MS && rand() < 0.6;
    return {
      id,
      device_id: `device-${i % devices}`,
      title: SUBJECTS[i % SUBJECTS.length],
      content: MESSAGE,
      rating: 1 + Math.floor(rand() * 5),
      photo_path: i % 10 === 0 ? `feedback/${id}.jpg` : '',
      created_at: sentAt,
      answered_at: answered ? sentAt + DAY_MS : null,
      answered_by: answered ? 'editor@console.demo' : null,
      answer_note: answered ? 'Passed to the operator.' : null,
    };
  });
  const prompts = (await store.storage.ratingPrompts()).map((p) => p.prompt_id);
  const ratings = RATINGS_A_DAY * DAYS;
  await insertMany(store, 'ratings', ratings, (i) => ({
    device_id: `rater-${i}`,
    prompt_id: prompts[i % prompts.length] ?? 'overall',
    rating: 1 + Math.floor(rand() * 5),
    created_at: NOW - Math.floor(((ratings - i) / ratings) * DAYS * DAY_MS),
  }));
  const announcements = Math.round((ANNOUNCEMENTS_A_WEEK * DAYS) / 7);
  const announcementIds: string[] = [];
  await insertMany(store, 'announcements', announcements, (i) => {
    const at = NOW - Math.floor(((announcements - i) / announcements) * DAYS * DAY_MS);
    announcementIds.push(`announcement-${i}`);
    return {
      announcement_id: `announcement-${i}`,
      title: `Route changes, week ${i}`,
      content: `<h2>Changes</h2><p>${MESSAGE}</p>`.repeat(4),
      created_at: Math.floor(at / 1000),
      updated_at: Math.floor(at / 1000),
      publish_at: Math.floor(at / 1000),
      withdraw_at: i % 2 === 0 ? Math.floor((at + 14 * DAY_MS) / 1000) : null,
    };
  });
  const audits = STAFF_WRITES_A_DAY * DAYS;
  await insertMany(store, 'audit_log', audits, (i) => ({
    at: NOW - Math.floor(((audits - i) / audits) * DAYS * DAY_MS),
    staff: 'editor@console.demo',
    operation: 'answer_feedback',
    target: `feedback feedback-${i}`,
    before: { answered_at: null },
    after: { answered_at: NOW, answer_note: 'Passed to the operator.' },
  }));
  return { feedbackIds, announcementIds };
}

/** The Realtime Database's home notices, in memory: the bench times the store, not Firebase. */
function homeNotices() {
  const tree: Record<string, AlertNotice> = {};
  for (let i = 0; i < HOME_NOTICES; i++) {
    tree[`council-${i}`] = {
      message: `Stop ${i} is closed for works.`,
      startDate: new Date(NOW - i * DAY_MS).toISOString(),
      endDate: new Date(NOW + DAY_MS).toISOString(),
    };
  }
  return {
    read: async () => tree,
    write: async () => undefined,
    remove: async () => undefined,
  };
}

function consoleOf(storage: PassengerStorage): ConsoleHandler {
  return createConsoleHandler({
    storage,
    // An admin, who may call every read.
    verifyStaff: async () => ({ username: 'admin@console.demo', role: 'admin' }),
    notices: homeNotices(),
    photoAddress: async (photo) => `https://feedback.example/${photo}?signed`,
    now: () => NOW,
  });
}

export interface ConsoleRow {
  store: string;
  page: string;
  p50: string;
  p95: string;
  aim: string;
}

async function measureStore(store: BenchStore, rows: ConsoleRow[]) {
  const started = performance.now();
  const filled = await fillYear(store);
  for (const c of CASES) await c.fill?.(store, filled);
  await store.query('ANALYZE');
  console.log(`${store.name}: filled in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const staffConsole = consoleOf(store.storage);
  const handle = (call: { operation: ConsoleOperation; params?: unknown }) =>
    staffConsole({ params: {}, ...call, authorization: 'Bearer bench' });
  for (const c of CASES) {
    const check = await handle(c.call(filled, 0));
    if (!check.ok) throw new Error(`${c.name}: ${JSON.stringify(check.reply)}`);
    const timing = await time(async (i) => {
      const result = await handle(c.call(filled, i));
      if (!result.ok) throw new Error(`${c.name}: ${JSON.stringify(result.reply)}`);
    });
    rows.push({
      store: store.name,
      page: c.name,
      p50: ms(timing.p50),
      p95: ms(timing.p95),
      aim: timing.p95 < AIM_P95_MS ? 'met' : 'NOT met',
    });
  }
}

function sqliteBench(storage: SqliteStorage): BenchStore {
  const { db } = storage;
  return {
    name: 'SQLite',
    storage,
    async insert(table, rows) {
      if (rows.length === 0) return;
      const columns = Object.keys(rows[0]);
      const insert = db.prepare(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
      );
      db.transaction(() => {
        for (const row of rows) {
          const values: Record<string, unknown> = {};
          for (const [column, value] of Object.entries(row)) {
            values[column] =
              value !== null && typeof value === 'object' ? JSON.stringify(value) : value;
          }
          insert.run(values);
        }
      })();
    },
    async query(sql) {
      const statement = db.prepare(sql);
      if (!statement.reader) {
        statement.run();
        return [];
      }
      return statement.all() as Record<string, unknown>[];
    },
  };
}

function postgresBench(storage: PostgresStorage): BenchStore {
  const { pool } = storage;
  return {
    name: 'PostgreSQL',
    storage,
    async insert(table, rows) {
      if (rows.length === 0) return;
      const columns = Object.keys(rows[0]);
      // One statement a slice: the rows as JSON, read into the table's own column types.
      await pool.query(
        `INSERT INTO passenger.${table} (${columns.join(', ')})
         SELECT ${columns.join(', ')}
         FROM json_populate_recordset(NULL::passenger.${table}, $1::json)`,
        [JSON.stringify(rows)],
      );
    },
    async query(sql) {
      return (await pool.query(sql)).rows as Record<string, unknown>[];
    },
  };
}

export async function measureConsolePages(): Promise<ConsoleRow[]> {
  const rows: ConsoleRow[] = [];
  const dir = mkdtempSync(path.join(tmpdir(), 'console-bench-'));
  try {
    const file = path.join(dir, 'store.sqlite');
    await importFeedInto(file, DEMO_FEED_DIR);
    const sqlite = openSqliteStorage(file);
    try {
      await measureStore(sqliteBench(sqlite), rows);
    } finally {
      await sqlite.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const serverUrl = argument('--database-url');
  if (serverUrl) {
    await withScratchDatabase(serverUrl, async (url) => {
      const storage = await openPostgresStorage({ connectionString: url, max: 4 });
      try {
        await storage.replaceFeed(await parseFeed(DEMO_FEED_DIR));
        await measureStore(postgresBench(storage), rows);
      } finally {
        await storage.close();
      }
    });
  }
  return rows;
}

if (require.main === module) {
  measureConsolePages()
    .then((rows) => {
      console.table(rows);
      console.log(
        `${ITERATIONS} calls a page after ${WARM_UP} to warm up; aim: p95 under ${AIM_P95_MS} ms`,
      );
      if (!argument('--database-url')) {
        console.log('PostgreSQL: not measured (pass --database-url postgres://…)');
      }
    })
    .catch((error: Error) => {
      console.error(error);
      process.exit(1);
    });
}
