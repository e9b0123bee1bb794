// Staff announcements and the audit log on both stores: the feed's announcements taken once
// (also by a store that already served them before staff kept them), the schedule as the app
// sees it, and every write logged with it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Pool } from 'pg';

import { createTestDatabase } from '../../test/postgresDatabase';
import { parseFeed } from '../gtfs/importer';
import { TINY_FEED } from '../test/helpers';
import { MIGRATIONS } from './postgres/migrations';
import { openPostgresStorage } from './postgres/postgresStorage';
import { openSqliteStorage, type SqliteStorage } from './sqliteStorage';
import type { AnnouncementRow, ParsedFeed, PassengerStorage, StaffAnnouncement } from './types';
import { pruneOldFeedback, retentionDays } from '../photos/feedbackRetention';
import { device } from '../test/storeFixtures';

const FEED_ANNOUNCEMENTS: AnnouncementRow[] = [
  {
    announcement_id: '1',
    title: 'Route 3 moves',
    content: '<p>a</p>',
    created_at: 100,
    updated_at: 100,
  },
  {
    announcement_id: '2',
    title: 'New shelters',
    content: '<p>b</p>',
    created_at: 200,
    updated_at: 250,
  },
];

async function feedWith(announcements: AnnouncementRow[]): Promise<ParsedFeed> {
  return { ...(await parseFeed(TINY_FEED)), announcements };
}

interface Harness {
  storage: PassengerStorage;
  /** Turns the store back into one from before staff kept announcements, and opens it anew. */
  reopenAsOldStore(): Promise<PassengerStorage>;
  close(): Promise<void>;
}

async function sqliteHarness(): Promise<Harness> {
  const dir = mkdtempSync(path.join(tmpdir(), 'staff-'));
  const file = path.join(dir, 'passenger.sqlite');
  let storage: PassengerStorage = openSqliteStorage(file);
  return {
    get storage() {
      return storage;
    },
    async reopenAsOldStore() {
      (storage as SqliteStorage).db.exec(
        'DROP TABLE announcements; DROP TABLE audit_log; DROP TABLE store_marks;',
      );
      await storage.close();
      storage = openSqliteStorage(file);
      return storage;
    },
    async close() {
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// The announcements' versions in other languages came later, on the table staff keep.
const VERSIONS = MIGRATIONS.find((m) => /other languages/.test(m.name))!.version;

async function postgresHarness(): Promise<Harness> {
  const database = await createTestDatabase();
  const open = () => openPostgresStorage({ connectionString: database.url, max: 4 });
  let storage: PassengerStorage = await open();
  return {
    get storage() {
      return storage;
    },
    async reopenAsOldStore() {
      const pool = (storage as unknown as { pool: Pool }).pool;
      await pool.query(`DROP TABLE passenger.announcements, passenger.audit_log,
        passenger.store_marks; DELETE FROM passenger.migrations WHERE version IN (7, ${VERSIONS})`);
      await storage.close();
      storage = await open();
      return storage;
    },
    async close() {
      await storage.close();
      await database.drop();
    },
  };
}

const ids = (rows: { announcement_id: string }[]) => rows.map((a) => a.announcement_id);

const anAnnouncement = (over: Partial<StaffAnnouncement> = {}): StaffAnnouncement => ({
  announcement_id: 'a1',
  title: 'Detour',
  content: '<p>x</p>',
  created_at: 1000,
  updated_at: 1000,
  publish_at: 1000,
  withdraw_at: null,
  ...over,
});

const audit = (target: string) => ({
  staff: 'ed',
  operation: 'save_announcement',
  target,
  before: null,
  after: { target },
});

describe.each([
  ['SQLite', sqliteHarness],
  ['PostgreSQL', postgresHarness],
])('%s store', (_name, make) => {
  let h: Harness;
  beforeEach(async () => {
    h = await make();
  });
  afterEach(() => h.close());

  test('the first feed imported gives its announcements once; later imports leave staff ones be', async () => {
    await h.storage.replaceFeed(await feedWith(FEED_ANNOUNCEMENTS));
    expect(await h.storage.staffAnnouncement('2')).toEqual({
      ...FEED_ANNOUNCEMENTS[1],
      publish_at: 200,
      withdraw_at: null,
    });
    await h.storage.saveAnnouncement(
      { ...(await h.storage.staffAnnouncement('1'))!, title: 'Edited', updated_at: 300 },
      audit('announcement 1'),
      1,
    );
    const changed = FEED_ANNOUNCEMENTS.map((a) => ({ ...a, title: 'From the new feed' }));
    await h.storage.replaceFeed(
      await feedWith([...changed, { ...changed[0], announcement_id: '9' }]),
    );
    const held = await h.storage.staffAnnouncements();
    expect(held.map((a) => [a.announcement_id, a.title])).toEqual([
      ['1', 'Edited'],
      ['2', 'New shelters'],
    ]);
  });

  test('a store that served feed announcements before staff kept them takes them on opening, once', async () => {
    await h.storage.replaceFeed(await feedWith(FEED_ANNOUNCEMENTS));
    const reopened = await h.reopenAsOldStore();
    expect(ids(await reopened.announcementsSince(0, 10_000))).toEqual(['2', '1']);
    await reopened.saveAnnouncement(
      { ...(await reopened.staffAnnouncement('1'))!, withdraw_at: 500 },
      audit('announcement 1'),
      1,
    );
    await reopened.replaceFeed(await feedWith(FEED_ANNOUNCEMENTS));
    expect(ids(await reopened.announcementsSince(0, 10_000))).toEqual(['2']);
  });

  // What the app's list holds at a time, for one announcement's schedule.
  test.each([
    ['a draft', { publish_at: null }, 5000, []],
    ['published', {}, 5000, [1000]],
    ['scheduled, before it goes out', { publish_at: 6000 }, 5000, []],
    ['scheduled, once out: changed when it went out', { publish_at: 6000 }, 7000, [6000]],
    ['with a withdrawal yet to come', { withdraw_at: 6000 }, 5000, [1000]],
    ['withdrawn', { withdraw_at: 5000 }, 5000, []],
  ])('the app sees an announcement %s', async (_label, over, now, expected) => {
    await h.storage.saveAnnouncement(anAnnouncement(over), audit('announcement a1'), 1);
    const out = await h.storage.announcementsSince(0, now);
    expect(out.map((a) => a.updated_at)).toEqual(expected);
    if (out.length > 0)
      expect(Object.keys(out[0]).sort()).toEqual(Object.keys(FEED_ANNOUNCEMENTS[0]).sort());
  });

  test('a scheduled announcement reaches an app that last asked before it went out', async () => {
    await h.storage.saveAnnouncement(anAnnouncement({ publish_at: 6000 }), audit('a'), 1);
    expect(ids(await h.storage.announcementsSince(5500, 6500))).toEqual(['a1']);
    expect(ids(await h.storage.announcementsSince(6000, 6500))).toEqual([]);
  });

  test('every save is logged with who, when, before and after; the log reads newest first by page', async () => {
    for (let i = 1; i <= 3; i += 1) {
      await h.storage.saveAnnouncement(
        anAnnouncement({ title: `v${i}` }),
        {
          staff: `s${i}`,
          operation: 'save_announcement',
          target: 'announcement a1',
          before: i === 1 ? null : { title: `v${i - 1}` },
          after: { title: `v${i}` },
        },
        1000 * i,
      );
    }
    const first = await h.storage.auditLog({ limit: 2 });
    expect(first.map((e) => [e.staff, e.at, e.before, e.after])).toEqual([
      ['s3', 3000, { title: 'v2' }, { title: 'v3' }],
      ['s2', 2000, { title: 'v1' }, { title: 'v2' }],
    ]);
    const next = await h.storage.auditLog({ limit: 2, beforeId: first[1].id });
    expect(next.map((e) => [e.staff, e.before])).toEqual([['s1', null]]);
    expect((await h.storage.staffAnnouncement('a1'))?.title).toBe('v3');
  });
});

describe.each([
  ['SQLite', sqliteHarness],
  ['PostgreSQL', postgresHarness],
])('%s store: the feedback inbox', (_name, make) => {
  let h: Harness;
  const sent: Record<string, string> = {};
  beforeAll(async () => {
    h = await make();
    const phone = await h.storage.createDevice(
      { ...device, app_name: 'Dovra City Bus', app_version: '2.1.0' },
      1,
    );
    // Oldest first: a, b, c, d; two of them at the same time, to show the tie-break.
    const rows: [string, string, number, string, number][] = [
      ['a', 'Bus was late', 2, '', 1000],
      ['b', 'Driver', 5, 'https://bucket/photo-b.jpg', 2000],
      ['c', 'Bus was late', 1, 'https://bucket/photo-c.jpg', 3000],
      ['d', 'Bus was late', 4, '', 3000],
    ];
    for (const [name, title, rating, path, at] of rows) {
      sent[name] = await h.storage.addFeedback(
        { device_id: name === 'a' ? null : phone, title, content: `message ${name}`, rating, path },
        at,
      );
    }
  });
  afterAll(() => h.close());

  const names = (rows: { id: string }[]) =>
    rows.map((r) => Object.keys(sent).find((k) => sent[k] === r.id));

  test.each([
    ['nothing: every one, newest first', {}, 4],
    ['a subject', { title: 'Bus was late' }, 3],
    ['a rating', { rating: 5 }, 1],
    ['a date range', { from: 2000, to: 3000 }, 1],
    ['with a photo', { withPhoto: true }, 2],
    ['without a photo', { withPhoto: false }, 2],
  ])('filtered by %s', async (_label, filter, count) => {
    const rows = await h.storage.feedbackInbox(filter, { limit: 10 });
    expect(rows).toHaveLength(count);
    const times = rows.map((r) => r.created_at);
    expect(times).toEqual([...times].sort((x, y) => y - x));
  });

  test('pages follow on without a gap or a repeat, across equal times', async () => {
    const seen: string[] = [];
    let after: { created_at: number; id: string } | undefined;
    for (;;) {
      const page = await h.storage.feedbackInbox({}, { limit: 1, after });
      if (page.length === 0) break;
      seen.push(...(names(page) as string[]));
      after = page[0];
    }
    expect(seen.sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  test('one feedback with its app details; answered with a note and logged, then filtered as answered', async () => {
    expect(await h.storage.feedbackById(sent.b)).toMatchObject({
      title: 'Driver',
      app_version: '2.1.0',
      photo_path: 'https://bucket/photo-b.jpg',
      answered_at: null,
    });
    const audit = {
      staff: 'ed',
      operation: 'answer_feedback',
      target: `feedback ${sent.b}`,
      before: null,
      after: { note: 'Thanks' },
    };
    expect(await h.storage.answerFeedback(sent.b, 'Thanks', audit, 9000)).toBe(true);
    expect(await h.storage.answerFeedback('missing', 'x', audit, 9000)).toBe(false);
    expect(await h.storage.feedbackById(sent.b)).toMatchObject({
      answered_at: 9000,
      answered_by: 'ed',
      answer_note: 'Thanks',
    });
    expect(names(await h.storage.feedbackInbox({ answered: true }, { limit: 10 }))).toEqual(['b']);
    expect(await h.storage.auditLog({ limit: 5 })).toHaveLength(1);
  });
});

describe.each([
  ['SQLite', sqliteHarness],
  ['PostgreSQL', postgresHarness],
])('%s store: feedback retention', (_name, make) => {
  test('feedback past the retention goes; the rest and their photos stay named', async () => {
    const h = await make();
    try {
      const day = 86_400_000;
      const now = 400 * day;
      const sent = (days: number, path: string) =>
        h.storage.addFeedback(
          { device_id: null, title: 't', content: 'c', rating: 3, path },
          now - days * day,
        );
      await sent(366, 'https://bucket/old.jpg');
      const kept = await sent(364, 'https://bucket/new.jpg');
      expect(await pruneOldFeedback(h.storage, retentionDays(undefined), now)).toBe(1);
      expect((await h.storage.feedbackInbox({}, { limit: 10 })).map((f) => f.id)).toEqual([kept]);
      expect(await pruneOldFeedback(h.storage, retentionDays('30'), now)).toBe(1);
    } finally {
      await h.close();
    }
  });
});

test.each([
  [undefined, 365],
  ['30', 30],
  ['0', 365],
  ['-5', 365],
  ['2.5', 365],
  ['soon', 365],
])('the retention setting %p keeps feedback %p days', (setting, days) => {
  expect(retentionDays(setting)).toBe(days);
});

describe.each([
  ['SQLite', sqliteHarness],
  ['PostgreSQL', postgresHarness],
])('%s store: rating counts', (_name, make) => {
  test('counted by question, UTC day and score, within the period only', async () => {
    const h = await make();
    try {
      const day = Date.parse('2026-12-20T00:00:00Z');
      const rate = (prompt: string, rating: number, at: number) =>
        h.storage.addRating({ device_id: null, prompt_id: prompt, rating }, at);
      await rate('service', 5, day + 1000);
      await rate('service', 5, day + 2000);
      await rate('service', 2, day + 86_400_000 + 5);
      await rate('cleanliness', 4, day + 10);
      await rate('service', 1, day - 1);
      expect(await h.storage.ratingCounts(day, day + 2 * 86_400_000)).toEqual([
        { prompt_id: 'cleanliness', day: '2026-12-20', rating: 4, count: 1 },
        { prompt_id: 'service', day: '2026-12-20', rating: 5, count: 2 },
        { prompt_id: 'service', day: '2026-12-21', rating: 2, count: 1 },
      ]);
    } finally {
      await h.close();
    }
  });
});
