// The storage contract: one set of cases, run on the SQLite store and on PostgreSQL (a real
// server that the Node tests' global setup starts). Each case holds for any PassengerStorage.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { createTestDatabase } from '../../test/postgresDatabase';
import { parseFeed } from '../gtfs/importer';
import { importFeedInto } from '../gtfs/importSqlite';
import { DEMO_FEED_DIR } from '../index';
import { MIGRATIONS } from './postgres/migrations';
import { openPostgresStorage } from './postgres/postgresStorage';
import { openSqliteStorage } from './sqliteStorage';
import {
  ImportBusyError,
  UnknownVersionError,
  type DueSubscription,
  type FeedFetchRecord,
  type NoticeClaim,
  type ParsedFeed,
  type PassengerStorage,
  type StaffAnnouncement,
} from './types';
import { fixture, KESTAL_MORNING, TINY_FEED } from '../test/helpers';
import { caller, device, mark, TINY_MORNING } from '../test/storeFixtures';

// Each store imports whole feeds: quick alone, slow while every other suite runs beside it.
jest.setTimeout(30_000);

interface OpenedStore {
  storage: PassengerStorage;
  /** The same store reopened as a store from before timetable versions were kept. */
  reopenedFromBefore(): Promise<PassengerStorage>;
  /**
   * Turns the store into one from before announcements had versions in other languages (its
   * rows keep what they held), and opens it anew as the next release would.
   */
  reopenBeforeVersions(): Promise<PassengerStorage>;
  /** How many timetables the store holds: SQLite files beside it, or PostgreSQL schemas. */
  timetablesHeld(): Promise<number>;
  close(): Promise<void>;
}

interface OpenOptions {
  kept?: number;
}

type Opener = (feed: string, options?: OpenOptions) => Promise<OpenedStore>;

const openSqlite: Opener = async (feed, options = {}) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'contract-'));
  const file = path.join(dir, 'passenger.sqlite');
  await importFeedInto(file, feed);
  let storage = openSqliteStorage(file, options);
  return {
    get storage() {
      return storage;
    },
    reopenedFromBefore: async () => {
      await storage.close();
      const db = new Database(file);
      db.exec('DROP TABLE kept_timetables; DROP TABLE timetable_imports');
      db.close();
      storage = openSqliteStorage(file, options);
      return storage;
    },
    async reopenBeforeVersions() {
      storage.db.exec('ALTER TABLE announcements DROP COLUMN translations');
      await storage.close();
      storage = openSqliteStorage(file, options);
      return storage;
    },
    timetablesHeld: async () => readdirSync(dir).filter((f) => /\.timetable-[^.]+$/.test(f)).length,
    close: async () => {
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
};

const openPostgres: Opener = async (feed, options = {}) => {
  const database = await createTestDatabase();
  // No other process reads these stores: a superseded version may go at once.
  const open = () =>
    openPostgresStorage(
      { connectionString: database.url, max: 4 },
      { ...options, supersededReadMs: 0 },
    );
  let storage = await open();
  await storage.replaceFeed(await parseFeed(feed));
  return {
    get storage() {
      return storage;
    },
    reopenedFromBefore: async () => {
      await storage.pool.query(
        `DROP TABLE passenger.kept_timetables, passenger.timetable_imports;
         DELETE FROM passenger.migrations WHERE version = 10`,
      );
      await storage.close();
      storage = await open();
      return storage;
    },
    async reopenBeforeVersions() {
      await storage.pool.query(`ALTER TABLE passenger.announcements DROP COLUMN translations;
        DELETE FROM passenger.migrations WHERE version = ${VERSIONS_MIGRATION}`);
      await storage.close();
      storage = await open();
      return storage;
    },
    timetablesHeld: async () =>
      (await storage.pool.query("SELECT 1 FROM pg_namespace WHERE nspname LIKE 'timetable\\_%'"))
        .rowCount ?? 0,
    close: async () => {
      await storage.close();
      await database.drop();
    },
  };
};

const VERSIONS_MIGRATION = MIGRATIONS.find((m) => /other languages/.test(m.name))!.version;

const STORES: [string, Opener][] = [
  ['SQLite', openSqlite],
  ['PostgreSQL', openPostgres],
];

const TINY_NIGHT = new Date('2026-12-24T05:05:00Z');
const TINY_SUNDAY = new Date('2026-12-27T13:05:00Z');
const KESTAL_NOW_S = Math.floor(KESTAL_MORNING.getTime() / 1000);

/** A published announcement with no versions, going out at `at`. */
const anAnnouncement = (at: number): StaffAnnouncement => ({
  announcement_id: 'versions-1',
  title: 'Detour',
  content: '<p>Route 3 runs by Market Road.</p>',
  created_at: at,
  updated_at: at,
  publish_at: at,
  withdraw_at: null,
});
const anAudit = {
  staff: 'ed',
  operation: 'save_announcement',
  target: 'announcement versions-1',
  before: null,
  after: null,
};

type Case = [string, (storage: PassengerStorage) => Promise<unknown>, unknown];

const names = (reply: { stops: { name: string }[] }) => reply.stops.map((s) => s.name);

/** The tiny feed: another zone, calendar dates only, an untimed stop, a trip past midnight. */
const TINY_CASES: Case[] = [
  ...(
    [
      ['%', ['100% Mall']],
      ['_', ['Stop_A']],
      ["o'brien", ["O'Brien Square"]],
      ['\\', ['Back\\slash Lane']],
      ['\\%', []],
      ["'; DROP TABLE stops; --", []],
      ['', ['100% Mall', 'Back\\slash Lane', 'Far Away', "O'Brien Square", 'Stop_A', 'StopXA']],
    ] as [string, string[]][]
  ).map(([text, expected]): Case => [
    `a stop search for ${JSON.stringify(text)} matches literally, case aside`,
    async (s) => names(await caller(s, TINY_MORNING)('get', 'stops', { stop_name: text })),
    expected,
  ]),
  [
    'routes by their short name, else their long name, and stops by name, in the order of their ids',
    (s) => s.timetableItems(),
    {
      routes: [
        { id: 'R1', name: '1' },
        { id: 'R2', name: 'Night Line' },
      ],
      stops: [
        { id: 'A', name: '100% Mall' },
        { id: 'B', name: 'Stop_A' },
        { id: 'C', name: 'StopXA' },
        { id: 'D', name: "O'Brien Square" },
        { id: 'E', name: 'Back\\slash Lane' },
        { id: 'F', name: 'Far Away' },
      ],
    },
  ],
  [
    'a route lists its stops in travel order',
    async (s) => names(await caller(s, TINY_MORNING)('get', 'stops_by_route', { route_id: 'R1' })),
    ['100% Mall', 'Stop_A', 'StopXA', "O'Brien Square", 'Back\\slash Lane'],
  ],
  [
    "route detail counts arrivals in the feed's zone, the untimed stop between its neighbours",
    async (s) => {
      const info = await caller(s, TINY_MORNING)('get', 'route_info', { trip_id: 'T1' });
      return info.stops.map((x) => [x.stop_id, x.route_eta, x.duration_to_next]);
    },
    [
      ['A', '25 min', 5],
      ['B', '1 min', 5],
      ['C', '5 min', 5],
      ['D', '10 min', 5],
      ['E', '15 min', 0],
    ],
  ],
  [
    'a trip past midnight runs on the service day it started',
    async (s) => {
      const stop = await caller(s, TINY_NIGHT)('get', 'departure_routes', { stop_id: 'E' });
      return stop.routes.map((r) => [r.trip_id, r.route_eta, r.is_eta_real_time]);
    },
    [['N1', '5 min', false]],
  ],
  [
    'the bus of a running trip lies between its stops',
    async (s) => {
      const buses = await caller(s, TINY_NIGHT)('get', 'buses', { route_id: 'R2' });
      return buses.map((b) => [Number(b.lat.toFixed(5)), b.bus_plate]);
    },
    [[40.00375, 'TDV 1003']],
  ],
  [
    'no departure where trips only end, none outside service',
    async (s) => [
      (await caller(s, TINY_MORNING)('get', 'departure_routes', { stop_id: 'F' })).routes,
      (await caller(s, TINY_SUNDAY)('get', 'departure_routes', { stop_id: 'A' })).routes.map(
        (r) => [r.route_eta, r.route_next],
      ),
    ],
    [[], [['-', '-']]],
  ],
  [
    'nearby lists stops within reach, nearest first, with walking times',
    async (s) => {
      const { stops } = await caller(s, TINY_MORNING)('get', 'nearby', { lat: 40, lng: -75 });
      return stops.map((x) => [x.stop_id, x.stop_walking_time, x.routes.length]);
    },
    [
      ['A', '1 min', 1],
      ['B', '2 min', 1],
      ['C', '4 min', 1],
      ['D', '6 min', 2],
      ['E', '8 min', 1],
    ],
  ],
  [
    'a trip search finds the direct route',
    async (s) => {
      const legs = await caller(s, TINY_MORNING)('get', 'departure_destination_routes', {
        departure_id: 'A',
        destination_id: 'E',
      });
      return legs.map((l) => [
        l.stop_id,
        l.is_arrival_stop ?? false,
        (l.routes ?? []).map((r) => r.trip_id),
      ]);
    },
    [
      ['A', false, ['T2']],
      ['E', true, []],
    ],
  ],
  [
    'the feed meta',
    (s) => s.feedMeta(),
    {
      timezone: 'America/New_York',
      agency_name: 'Tiny Transit',
      max_secs: 88_800,
      centre: { lat: 40.002, lng: -75 },
      busiest_route_ids: ['R1', 'R2'],
    },
  ],
  [
    'services of a date',
    async (s) => (await s.activeServiceIds('20261223', 2)).sort(),
    ['NIGHT', 'WK'],
  ],
  [
    'the calendars of the services trips run on',
    async (s) => {
      const cal = await s.serviceCalendars();
      return [
        cal.calendars,
        cal.exceptions.sort((a, b) => (a.date + a.service_id).localeCompare(b.date + b.service_id)),
      ];
    },
    [
      [],
      [
        { service_id: 'NIGHT', date: '20261222', exception_type: 1 },
        { service_id: 'NIGHT', date: '20261223', exception_type: 1 },
        { service_id: 'WK', date: '20261223', exception_type: 1 },
      ],
    ],
  ],
  [
    'stops near a point, by distance',
    async (s) =>
      (await s.stopsNear(40, -75, 250, 10)).map((x) => [x.stop_id, Math.round(x.distance)]),
    [
      ['A', 0],
      ['B', 111],
      ['C', 222],
    ],
  ],
  [
    'first departures of a route',
    async (s) => s.tripStarts((await s.routeById('R1'))!.key, 0, ['WK']),
    [28_800, 30_600],
  ],
  [
    'trips on the road at a moment',
    async (s) =>
      (await s.tripsOverlapping({ serviceIds: ['WK'], fromSecs: 29_100, toSecs: 29_100 })).map(
        (t) => t.trip_id,
      ),
    ['T1'],
  ],
  [
    'a shape is read back as it was stored',
    async (s) => {
      const trip = await s.tripById('T1');
      const shape = await s.shape(trip!.shape_id!);
      return [shape!.points.length, shape!.points[0]];
    },
    [5, [40, -75, 0]],
  ],
];

/** The Kestal demo feed: landmarks, announcements and a rating question. */
const DEMO_CASES: Case[] = [
  [
    'nearby at the centre of Kestal, with the rating question at its place',
    async (s) => {
      const { stops } = await caller(s, KESTAL_MORNING)('get', 'nearby', {
        lat: 3.8077,
        lng: 103.326,
      });
      return [stops[0].stop_name, stops[0].routes[0].route_eta, stops[1].method, stops.length];
    },
    ['Kestal Central', '7 min', 'rate_service', 15],
  ],
  [
    'landmarks by name',
    async (s) =>
      (await caller(s, KESTAL_MORNING)('get', 'landmarks', { name: 'KESTAL' })).landmarks.map(
        (l) => l.id,
      ),
    expect.arrayContaining(['LM01', 'LM02', 'LM04']),
  ],
  [
    'announcements newest first, and those changed since a time',
    async (s) => [
      (await s.announcementsSince(0, KESTAL_NOW_S)).map((a) => a.announcement_id),
      (await s.announcementsSince(1_796_745_600, KESTAL_NOW_S)).map((a) => a.announcement_id),
      typeof (await s.announcementsSince(0, KESTAL_NOW_S))[0].created_at,
    ],
    [['3', '2', '1'], ['3'], 'number'],
  ],
];

describe.each(STORES)('%s store', (_name, open) => {
  test('closing: a held store closes nothing; the store closes once however often asked, then reads nothing', async () => {
    const store = await open(TINY_FEED);
    try {
      const s = store.storage;
      const hold = await s.holdTimetable();
      await hold.storage.close();
      expect((await s.stopById('A'))?.stop_name).toBe('100% Mall');
      hold.release();
      await Promise.all([s.close(), s.close()]);
      await expect(s.stopById('A')).rejects.toThrow();
    } finally {
      await store.close();
    }
  });

  test('a store from before announcement versions: its rows answer as they did, and it keeps versions once opened anew', async () => {
    const store = await open(TINY_FEED);
    try {
      const old = anAnnouncement(5000);
      await store.storage.saveAnnouncement(old, anAudit, 5000);
      const before = await store.storage.announcementsSince(0, 6000);
      const s = await store.reopenBeforeVersions();
      expect(await s.announcementsSince(0, 6000)).toEqual(before);
      expect(await s.staffAnnouncement(old.announcement_id)).toEqual(old);
      const ta = { ta: { title: 'மாற்றுப்பாதை', content: '<p>பேருந்து 3</p>' } };
      await s.saveAnnouncement({ ...old, updated_at: 5001, translations: ta }, anAudit, 5001);
      expect((await s.announcementsSince(0, 6000))[0].translations).toEqual(ta);
    } finally {
      await store.close();
    }
  });

  describe('on the tiny feed', () => {
    let store: OpenedStore;
    beforeAll(async () => {
      store = await open(TINY_FEED);
    });
    afterAll(() => store?.close());
    test.each(TINY_CASES)('%s', async (_label, run, expected) => {
      expect(await run(store.storage)).toEqual(expected);
    });
  });

  describe('on the demo feed', () => {
    let store: OpenedStore;
    beforeAll(async () => {
      store = await open(DEMO_FEED_DIR);
    });
    afterAll(() => store?.close());
    test.each(DEMO_CASES)('%s', async (_label, run, expected) => {
      expect(await run(store.storage)).toEqual(expected);
    });

    test('announcements keep their versions in other languages, for staff and for the app, until a save without them', async () => {
      const s = store.storage;
      // Out long after the demo's own announcements, so their cases see none of these.
      const at = KESTAL_NOW_S + 30 * 86_400;
      const translations = {
        ms: { title: 'Lencongan', content: '<p>Bas 3 melalui Jalan Pasar.</p>' },
        zh: { title: '绕行', content: '<p>3路改经市场路。</p>' },
      };
      const record = { ...anAnnouncement(at), translations };
      await s.saveAnnouncement(record, anAudit, at);
      expect(await s.staffAnnouncement('versions-1')).toEqual(record);
      expect(
        (await s.staffAnnouncements()).find((a) => a.announcement_id === 'versions-1'),
      ).toEqual(record);
      const [out] = await s.announcementsSince(at - 1, at + 1);
      expect(out.translations).toEqual(translations);

      await s.saveAnnouncement({ ...anAnnouncement(at), updated_at: at + 1 }, anAudit, at + 1);
      expect(await s.staffAnnouncement('versions-1')).toEqual({
        ...anAnnouncement(at),
        updated_at: at + 1,
      });
      expect(Object.keys((await s.announcementsSince(at, at + 2))[0])).not.toContain(
        'translations',
      );
    });

    test('devices: created, updated in place, unknown ids refused', async () => {
      const s = store.storage;
      const id = await s.createDevice(device, 1000);
      expect(await s.deviceExists(id)).toBe(true);
      expect(await s.updateDevice(id, { ...device, name: 'Aminah Y' }, 2000)).toBe(true);
      expect(await s.updateDevice('unknown', device, 2000)).toBe(false);
      expect(await s.countDevicesSince(1000)).toBeGreaterThanOrEqual(1);
      expect(await s.countDevicesSince(Number.MAX_SAFE_INTEGER)).toBe(0);
    });

    test('photo uploads: a burst of one caller stops at its bound, the next day and other callers pass', async () => {
      const s = store.storage;
      const bound = (now: number) => ({ since: now - 86_400_000 + 1, limit: 3 });
      const take = (caller: string, now: number) => s.takePhotoUpload(caller, now, bound(now));
      const outcomes = await Promise.allSettled(
        Array.from({ length: 8 }, () => take('guest-a', 1000)),
      );
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(3);
      await expect(take('guest-a', 2000)).rejects.toMatchObject({ bound: 'owner' });
      await expect(take('guest-b', 2000)).resolves.toBeUndefined();
      await expect(take('guest-a', 1000 + 86_400_000)).resolves.toBeUndefined();
      // When a refused caller may send again: the first upload still counted leaves the window.
      await take('guest-c', 5000);
      await take('guest-c', 7000);
      expect(await s.firstPhotoUpload('guest-c', 0)).toBe(5000);
      expect(await s.firstPhotoUpload('guest-c', 6000)).toBe(7000);
      expect(await s.firstPhotoUpload('nobody', 0)).toBeNull();
    });

    test("a device's push token: the one registered last, none when empty or unknown", async () => {
      const s = store.storage;
      const id = await s.createDevice(device, 1000);
      expect(await s.pushToken(id)).toBe('token-1');
      await s.updateDevice(id, { ...device, fcm_token: 'token-2' }, 2000);
      expect(await s.pushToken(id)).toBe('token-2');
      await s.updateDevice(id, { ...device, fcm_token: '' }, 3000);
      expect(await s.pushToken(id)).toBeNull();
      expect(
        await s.pushToken(await s.createDevice({ ...device, fcm_token: null }, 1000)),
      ).toBeNull();
      expect(await s.pushToken('unknown')).toBeNull();
    });

    test('favourites and subscriptions: one per route and stop, listed in order, deleted', async () => {
      const s = store.storage;
      const me = await s.createDevice(device, 1000);
      const first = await s.addFavourite(mark(me), 10);
      expect(await s.addFavourite(mark(me), 11)).toBe(first);
      // Two saves of a new mark at the same instant still give one favourite.
      const [a, b] = await Promise.all([
        s.addFavourite(mark(me, '6210000000000000002', 'KST001'), 12),
        s.addFavourite(mark(me, '6210000000000000002', 'KST001'), 12),
      ]);
      expect(a).toBe(b);
      expect((await s.favouritesOf(me)).map((m) => m.id)).toEqual([first, a]);
      expect(await s.favourite(first)).toEqual({
        id: first,
        device_id: me,
        route_id: '6210000000000000001',
        stop_id: 'KST009',
      });
      await s.deleteFavourite(first);
      expect(await s.favourite(first)).toBeUndefined();

      const sub = await s.addSubscription(mark(me), 20);
      expect(await s.subscriptionsOf(me)).toEqual([expect.objectContaining({ id: sub })]);
      expect(await s.noticeSubscriptionsByIds([sub, 'none'])).toEqual([
        {
          ...(await s.subscription(sub))!,
          interval: 5,
          device_type: 'android',
          fcm_token: 'token-1',
          language: null,
        },
      ]);
      // The language the device registers with reaches its notices, and follows a change.
      await s.updateDevice(me, { ...device, language: 'ta' }, 30);
      expect(await s.noticeSubscriptionsByIds([sub])).toEqual([
        expect.objectContaining({ fcm_token: 'token-1', language: 'ta' }),
      ]);
      const other = await s.createDevice({ ...device, language: 'zh' }, 40);
      const theirs = await s.addSubscription(mark(other), 40);
      expect(await s.noticeSubscriptionsByIds([theirs])).toEqual([
        expect.objectContaining({ language: 'zh' }),
      ]);
    });

    test('photos named by feedback: only those some stored feedback names, matched exactly', async () => {
      const s = store.storage;
      const photo = (name: string) => `https://bucket.example/feedback/${name}`;
      for (const path of [photo('named.jpg'), photo('twice.jpg'), photo('twice.jpg')]) {
        await s.addFeedback({ device_id: null, title: 'T', content: 'C', rating: 1, path }, 10);
      }
      const asked = [photo('named.jpg'), photo('twice.jpg'), photo('NAMED.jpg'), photo('none.jpg')];
      expect(await s.photosNamedByFeedback(asked)).toEqual(
        new Set([photo('named.jpg'), photo('twice.jpg')]),
      );
      expect(await s.photosNamedByFeedback([])).toEqual(new Set());
    });

    test('feedback counted per device and without one; one rating per device and question', async () => {
      const s = store.storage;
      const me = await s.createDevice(device, 1000);
      const feedback = { title: 'T', content: 'tab\tand\nnew line \\ back', rating: 3, path: '' };
      expect(typeof (await s.addFeedback({ ...feedback, device_id: me }, 5000))).toBe('string');
      await s.addFeedback({ ...feedback, device_id: null }, 5000);
      expect(await s.countFeedbackSince(me, 5000)).toBe(1);
      expect(await s.countFeedbackSince(me, 5001)).toBe(0);
      expect(await s.countFeedbackSince(null, 0)).toBeGreaterThanOrEqual(1);

      await s.addRating({ device_id: me, prompt_id: 'last-ride', rating: 2 }, 10);
      await s.addRating({ device_id: me, prompt_id: 'last-ride', rating: 5 }, 11);
      expect(await s.hasRated(me, 'last-ride')).toBe(true);
      expect(await s.hasRated(me, 'other')).toBe(false);
      expect(await s.countRatingsSince(me, 0)).toBe(1);
      // Ratings without a device are kept apart, each one.
      await s.addRating({ device_id: null, prompt_id: 'last-ride', rating: 3 }, 12);
      await s.addRating({ device_id: null, prompt_id: 'last-ride', rating: 4 }, 12);
      expect(await s.countRatingsSince(null, 12)).toBeGreaterThanOrEqual(2);
    });

    test('pairs count their subscriptions; due ones come page by page in one order, without those sent or held', async () => {
      const s = store.storage;
      const devices = [];
      for (let i = 0; i < 5; i++) devices.push(await s.createDevice(device, 1000));
      const route = 'pair-route';
      // Ids and intervals chosen so that locale order and code-point order differ.
      const subs: string[] = [];
      for (const [i, interval] of [5, 10, 3, 10, 7].entries()) {
        subs.push(await s.addSubscription({ ...mark(devices[i], route, 'KST009'), interval }, 40));
      }
      await s.addSubscription({ ...mark(devices[0], route, 'KST010'), interval: 2 }, 40);
      const pairs = (await s.noticePairs()).filter((p) => p.route_id === route);
      expect(pairs.sort((x, y) => (x.stop_id < y.stop_id ? -1 : 1))).toEqual([
        { route_id: route, stop_id: 'KST009', interval: 10, subscriptions: 5 },
        { route_id: route, stop_id: 'KST010', interval: 2, subscriptions: 1 },
      ]);

      const arrival = '20261223|T1|29700';
      const query = { route_id: route, stop_id: 'KST009', minutes: 4.5, arrival, now: 1000 };
      const due = async (leaseMs: number) => {
        const paged: DueSubscription[] = [];
        let after: DueSubscription | undefined;
        for (;;) {
          const page = await s.dueSubscriptions({ ...query, leaseMs, after, limit: 2 });
          paged.push(...page);
          if (page.length < 2) return paged;
          after = page[page.length - 1];
        }
      };
      const byOrder = (x: DueSubscription, y: DueSubscription) =>
        x.interval - y.interval || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0);
      // The interval of 3 minutes is too short for a bus 4.5 minutes away.
      const all = await due(60_000);
      expect(all).toEqual([...all].sort(byOrder));
      expect(all.map((d) => d.id).sort()).toEqual([subs[0], subs[1], subs[3], subs[4]].sort());

      // A notice sent, or held under a lease, is not due again; a failed one and a lapsed hold are.
      const claim = (id: string): NoticeClaim => ({
        subscription_id: id,
        arrival,
        arrival_at: 9e5,
      });
      const taken = await s.claimNotices([subs[0], subs[1], subs[3]].map(claim), 1000, 60_000);
      expect(taken).toEqual(new Set([subs[0], subs[1], subs[3]]));
      await s.settleNotices([claim(subs[0])], 'sent', 1000);
      await s.settleNotices([claim(subs[1])], 'failed', 1000);
      expect((await due(60_000)).map((d) => d.id).sort()).toEqual([subs[1], subs[4]].sort());
      // A notice on the queue is not due again while it waits; its first claim takes it.
      expect(await s.queueNotices([claim(subs[4]), claim(subs[0])], 1000, 60_000)).toEqual(
        new Set([subs[4]]),
      );
      expect(await s.queueNotices([claim(subs[4])], 1000, 60_000)).toEqual(new Set());
      expect((await due(60_000)).map((d) => d.id)).toEqual([subs[1]]);
      expect(await s.claimNotices([claim(subs[4])], 1000, 60_000)).toEqual(new Set([subs[4]]));
      expect(await s.claimNotices([claim(subs[4])], 1000, 60_000)).toEqual(new Set());
      expect((await due(0)).map((d) => d.id).sort()).toEqual([subs[1], subs[3], subs[4]].sort());
    });

    test('overlapping batches of claims made at once take each notice once', async () => {
      const s = store.storage;
      const ids = [];
      for (let i = 0; i < 30; i++) {
        ids.push(
          await s.addSubscription(mark(await s.createDevice(device, 1000), 'batch', 'KST009'), 1),
        );
      }
      const claims = ids.map((id) => ({ subscription_id: id, arrival: 'A', arrival_at: 9e5 }));
      // Four claimants, each with an overlapping slice in its own order.
      const slices = [claims.slice(0, 20), claims.slice(10).reverse(), claims, claims.slice(5, 25)];
      const taken = await Promise.all(slices.map((c) => s.claimNotices(c, 100, 60_000)));
      const all = taken.flatMap((t) => [...t]);
      expect(all.sort()).toEqual([...ids].sort());
    });

    test('a notice is claimed by one of many claimants at once, and again only after a failure or its lease', async () => {
      const s = store.storage;
      const me = await s.createDevice(device, 1000);
      const sub = await s.addSubscription(mark(me, '6210000000000000003', 'KST009'), 30);
      const claim: NoticeClaim = {
        subscription_id: sub,
        arrival: '20261223|T1|29700',
        arrival_at: 5000,
      };
      const claims = await Promise.all(
        Array.from({ length: 8 }, () => s.claimNotice(claim, 100, 60_000)),
      );
      expect(claims.filter(Boolean)).toHaveLength(1);
      expect(await s.claimNotice(claim, 200, 60_000)).toBe(false);
      // A claimant that never reported back is overtaken once its lease is over.
      expect(await s.claimNotice(claim, 60_100, 60_000)).toBe(true);
      await s.settleNotice(claim, 'failed', 60_200);
      expect(await s.claimNotice(claim, 60_300, 60_000)).toBe(true);
      await s.settleNotice(claim, 'sent', 60_400);
      expect(await s.claimNotice(claim, 999_999, 60_000)).toBe(false);

      // Ending the subscription forgets its notices; pruning forgets past arrivals.
      const other = { ...claim, arrival: '20261223|T2|30000' };
      expect(await s.claimNotice(other, 100, 60_000)).toBe(true);
      await s.pruneNotices(5001);
      expect(await s.claimNotice(other, 200, 60_000)).toBe(true);
      await s.deleteSubscription(sub);
      expect(await s.subscription(sub)).toBeUndefined();
    });
  });

  describe("the notice job's figures", () => {
    let store: OpenedStore;
    beforeAll(async () => {
      store = await open(TINY_FEED);
    });
    afterAll(() => store?.close());

    const HOUR = 3_600_000;
    const tally = (sent: number, refused = 0, noToken = 0, failed = 0) => ({
      sent,
      refused,
      noToken,
      failed,
    });
    const aRun = (started_at: number, duration_ms: number, carried = 0) => ({
      started_at,
      duration_ms,
      sent: 3,
      failed: 1,
      queued: 0,
      carried,
    });

    test('batches add up in the hour they are delivered in; runs are kept newest first, and both pruned as runs are recorded', async () => {
      const s = store.storage;
      const day = Date.parse('2027-01-02T00:00:00Z');
      await s.countNotices(tally(5, 1), day + 10);
      await s.countNotices(tally(2, 0, 3, 4), day + HOUR - 1);
      await s.countNotices(tally(0), day + HOUR); // an empty batch writes nothing
      await s.countNotices(tally(7), day + 2 * HOUR + 5);
      expect(await s.noticeHours(day, day + 3 * HOUR)).toEqual([
        { hour: day, ...tally(7, 1, 3, 4) },
        { hour: day + 2 * HOUR, ...tally(7) },
      ]);
      expect(await s.noticeHours(day + HOUR, day + 2 * HOUR)).toEqual([]);

      for (const [minute, duration, carried] of [
        [0, 800, 0],
        [1, 31_000, 120],
        [2, 900, 0],
        [3, 30_500, 40],
      ]) {
        await s.recordNoticeRun(aRun(day + minute * 60_000, duration, carried), 0);
      }
      const latest = await s.latestNoticeRuns(3);
      expect(latest.map((r) => r.started_at)).toEqual([3, 2, 1].map((m) => day + m * 60_000));
      expect(latest[0]).toEqual(aRun(day + 3 * 60_000, 30_500, 40));
      expect(await s.noticeRunStats(day + 60_000)).toEqual({
        runs: 3,
        carriedOver: 2,
        slowest: aRun(day + 60_000, 31_000, 120),
      });
      expect(await s.noticeRunStats(day + HOUR)).toEqual({
        runs: 0,
        carriedOver: 0,
        slowest: null,
      });

      // A run keeping only what started from the second hour on.
      await s.recordNoticeRun(aRun(day + 2 * HOUR, 700), day + HOUR);
      expect((await s.latestNoticeRuns(10)).map((r) => r.started_at)).toEqual([day + 2 * HOUR]);
      expect((await s.noticeHours(0, day + 3 * HOUR)).map((h) => h.hour)).toEqual([day + 2 * HOUR]);
    });

    test('subscriptions are counted, those of devices without a token apart; a refused token goes only while the device still holds it', async () => {
      const s = store.storage;
      const before = await s.subscriptionCounts();
      const withToken = await s.createDevice({ ...device, fcm_token: 'kept' }, 1000);
      const refused = await s.createDevice({ ...device, fcm_token: 'refused' }, 1000);
      const renewed = await s.createDevice({ ...device, fcm_token: 'old' }, 1000);
      const none = await s.createDevice({ ...device, fcm_token: null }, 1000);
      for (const d of [withToken, refused, renewed, none]) {
        await s.addSubscription(mark(d, 'R1', 'A'), 1);
        await s.addSubscription(mark(d, 'R1', 'B'), 1);
      }
      expect(await s.subscriptionCounts()).toEqual({
        active: before.active + 8,
        undeliverable: before.undeliverable + 2,
      });
      // The renewed device registered a fresh token after the old one was sent.
      await s.updateDevice(renewed, { ...device, fcm_token: 'fresh' }, 2000);
      await s.forgetPushTokens([
        { device_id: refused, token: 'refused' },
        { device_id: renewed, token: 'old' },
      ]);
      expect(await s.pushToken(refused)).toBeNull();
      expect(await s.pushToken(renewed)).toBe('fresh');
      expect(await s.pushToken(withToken)).toBe('kept');
      expect(await s.subscriptionsOf(refused)).toHaveLength(2);
      expect(await s.subscriptionCounts()).toEqual({
        active: before.active + 8,
        undeliverable: before.undeliverable + 4,
      });
    });

    test('a notice settled as tokenless is not due again for its arrival, nor taken by a claim', async () => {
      const s = store.storage;
      const me = await s.createDevice({ ...device, fcm_token: null }, 1000);
      const sub = await s.addSubscription(mark(me, 'R2', 'C'), 1);
      const claim: NoticeClaim = { subscription_id: sub, arrival: 'X', arrival_at: 9e5 };
      const due = () =>
        s.dueSubscriptions({
          route_id: 'R2',
          stop_id: 'C',
          minutes: 1,
          arrival: 'X',
          now: 500,
          leaseMs: 60_000,
          limit: 10,
        });
      expect(await s.claimNotice(claim, 100, 60_000)).toBe(true);
      await s.settleNotice(claim, 'no_token', 100);
      expect(await due()).toEqual([]);
      expect(await s.claimNotice(claim, 999_999, 60_000)).toBe(false);
    });
  });

  describe("the live feeds' health", () => {
    let store: OpenedStore;
    beforeAll(async () => {
      store = await open(TINY_FEED);
    });
    afterAll(() => store?.close());

    const TRIPS = 'https://rt.example/trips';
    const HOUR = 3_600_000;
    const good = (feed: string, at: number, entities: number): FeedFetchRecord => ({
      feed,
      at,
      error_kind: null,
      error: null,
      made_at: at - 2000,
      entities,
      trips_running: 40,
      trips_predicted: 30,
      stale_ms: 90_000,
    });
    const failed = (feed: string, at: number, error: string): FeedFetchRecord => ({
      ...good(feed, at, 0),
      error_kind: 'http',
      error,
      made_at: null,
      entities: null,
      trips_running: null,
      trips_predicted: null,
    });
    const keep = (at: number) => ({ fetchesSince: at - 24 * HOUR, feedsSince: at - 168 * HOUR });

    test('the summary keeps the newest good fetch and the newest error apart, whatever order writers report in', async () => {
      const s = store.storage;
      const t = 100 * HOUR;
      await s.recordFeedFetch(good(TRIPS, t, 120), keep(t));
      await s.recordFeedFetch(failed(TRIPS, t + 15_000, 'HTTP 503'), keep(t + 15_000));
      // Another process reports an older good fetch late, and an older error.
      await s.recordFeedFetch(good(TRIPS, t - 15_000, 99), keep(t));
      await s.recordFeedFetch(failed(TRIPS, t - 30_000, 'HTTP 500'), keep(t));
      expect(await s.feedSummaries(0)).toEqual([
        {
          feed: TRIPS,
          last_fetch_at: t + 15_000,
          last_good_at: t,
          last_made_at: t - 2000,
          last_error_at: t + 15_000,
          last_error_kind: 'http',
          last_error: 'HTTP 503',
          entities: 120,
          trips_running: 40,
          trips_predicted: 30,
          stale_ms: 90_000,
        },
      ]);
      // A good fetch after the error keeps the error's figures for the page to show.
      await s.recordFeedFetch(good(TRIPS, t + 30_000, 0), keep(t + 30_000));
      expect((await s.feedSummaries(0))[0]).toMatchObject({
        last_good_at: t + 30_000,
        entities: 0,
        last_error_at: t + 15_000,
        last_error: 'HTTP 503',
      });
    });

    test('fetches are counted per feed and bucket, and each write forgets those past keeping and feeds long silent', async () => {
      const s = store.storage;
      const other = 'https://rt.example/vehicles';
      const start = 1000 * HOUR;
      await s.recordFeedFetch(good(TRIPS, start, 1), keep(start));
      // A day and a half of fetches every 15 minutes; every fourth fails.
      for (let i = 0; i < 144; i++) {
        const at = start + i * 900_000;
        await s.recordFeedFetch(
          i % 4 === 3 ? failed(other, at, 'no answer within 10 s') : good(other, at, 5),
          keep(at),
        );
      }
      const last = start + 143 * 900_000;
      const counts = (await s.feedFetchCounts(0, HOUR)).filter((c) => c.feed === other);
      // Only the fetches of the last 24 hours are left (the 48th on), four to an hour, one
      // failed in each; the first hour left holds only the 48th, a failed one.
      expect(counts[0]).toEqual({ feed: other, start: start + 11 * HOUR, good: 0, failed: 1 });
      expect(counts.slice(1)).toHaveLength(24);
      expect(counts.slice(1).every((c) => c.good === 3 && c.failed === 1)).toBe(true);
      expect(await s.feedFetchCounts(last + 1, HOUR)).toEqual([]);
      // The first feed has not been fetched for a week and more: the next write forgets it.
      expect((await s.feedSummaries(0)).map((f) => f.feed)).toEqual([TRIPS, other]);
      const later = 1200 * HOUR;
      await s.recordFeedFetch(good(other, later, 5), keep(later));
      expect((await s.feedSummaries(0)).map((f) => f.feed)).toEqual([other]);
      expect(await s.feedSummaries(later + 1)).toEqual([]);
    });
  });

  describe('imports', () => {
    let store: OpenedStore;
    let tiny: ParsedFeed;
    beforeAll(async () => {
      store = await open(DEMO_FEED_DIR);
      tiny = await parseFeed(TINY_FEED);
    });
    afterAll(() => store?.close());

    async function passengerRecords(s: PassengerStorage, me: string) {
      return {
        favourites: await s.favouritesOf(me),
        subscriptions: await s.subscriptionsOf(me),
        rated: await s.hasRated(me, 'last-ride'),
        feedback: await s.countFeedbackSince(me, 0),
      };
    }

    test('a feed that fails on a row near its end leaves the old timetable answering and every passenger record as it was', async () => {
      const s = store.storage;
      const me = await s.createDevice(device, 1000);
      await s.addFavourite(mark(me), 10);
      await s.addSubscription(mark(me), 10);
      await s.addRating({ device_id: me, prompt_id: 'last-ride', rating: 4 }, 10);
      await s.addFeedback({ device_id: me, title: 'T', content: 'C', rating: 4, path: '' }, 10);
      const before = await passengerRecords(s, me);
      const version = await s.feedVersion();

      const demo = await parseFeed(DEMO_FEED_DIR);
      const last = demo.trips[demo.trips.length - 1];
      const broken: ParsedFeed = {
        ...demo,
        trips: [
          ...demo.trips.slice(0, -1),
          { ...last, arr: Float64Array.from([...last.arr.slice(0, -1), NaN]) as never },
        ],
      };
      // Errors of the database drivers may come from another realm than the test's own Error.
      const failure = await s.replaceFeed(broken).then(
        () => null,
        (error: unknown) => String(error),
      );
      expect(failure).toMatch(/null|NaN|integer|constraint/i);

      expect(await s.feedVersion()).toBe(version);
      const { stops } = await caller(s, KESTAL_MORNING)('get', 'nearby', {
        lat: 3.8077,
        lng: 103.326,
      });
      expect(stops[0].stop_name).toBe('Kestal Central');
      expect(await passengerRecords(s, me)).toEqual(before);
    });

    test('a new feed is served at once, keeps passenger data and reports marks it lacks the stop or route of', async () => {
      const s = store.storage;
      const me = await s.createDevice(device, 1000);
      await s.addFavourite(mark(me), 10);
      const before = await passengerRecords(s, me);
      const call = caller(s, TINY_MORNING);
      // The handler has read the demo timetable and keeps some of it.
      await call('get', 'nearby', { lat: 3.8077, lng: 103.326 });
      const version = await s.feedVersion();

      await s.replaceFeed(tiny);
      expect(await s.feedVersion()).not.toBe(version);
      const { stops } = await call('get', 'nearby', { lat: 40, lng: -75 });
      expect(stops.map((x) => x.stop_id)).toEqual(['A', 'B', 'C', 'D', 'E']);
      expect(await passengerRecords(s, me)).toEqual(before);
      const orphaned = await s.orphanedMarks();
      expect(orphaned.favourites).toBeGreaterThanOrEqual(1);
      expect(orphaned.subscriptions).toBeGreaterThanOrEqual(0);
    });
  });

  describe('timetable versions', () => {
    let tiny: ParsedFeed;
    let ended: ParsedFeed;
    beforeAll(async () => {
      [tiny, ended] = await Promise.all([parseFeed(TINY_FEED), parseFeed(fixture('ended'))]);
    });
    /** Stop A is "100% Mall" in the tiny feed and "Old Road" in the ended one. */
    const stopA = async (s: PassengerStorage) => (await s.stopById('A'))?.stop_name;
    const states = async (s: PassengerStorage) =>
      (await s.timetableVersions()).map((v) => [v.version, v.state]);

    test('a staged feed waits while the served one answers; serving switches; going back answers from the earlier one again', async () => {
      const store = await open(TINY_FEED);
      try {
        const s = store.storage;
        const first = await s.feedVersion();
        const staged = await s.stageFeed(ended);
        expect(await s.feedVersion()).toBe(first);
        expect(await stopA(s)).toBe('100% Mall');
        expect(await states(s)).toEqual([
          [staged, 'ready'],
          [first, 'served'],
        ]);
        const [listed] = await s.timetableVersions();
        expect(listed).toMatchObject({
          served_at: null,
          first_service_date: '2026-12-01',
          last_service_date: '2026-12-18',
          counts: { agencies: 1, routes: 1, stops: 2, trips: 1, stop_times: 2 },
        });

        await s.serveTimetable(staged);
        expect(await s.feedVersion()).toBe(staged);
        expect(await stopA(s)).toBe('Old Road');
        expect(await states(s)).toEqual([
          [staged, 'served'],
          [first, 'earlier'],
        ]);

        await s.serveTimetable(first);
        expect(await stopA(s)).toBe('100% Mall');
        expect(await states(s)).toEqual([
          [staged, 'earlier'],
          [first, 'served'],
        ]);
        await expect(s.serveTimetable('404')).rejects.toBeInstanceOf(UnknownVersionError);
      } finally {
        await store.close();
      }
    });

    test('past the kept limit the oldest earlier version goes, but one a request holds answers on; a dropped one cannot be served', async () => {
      const store = await open(TINY_FEED, { kept: 1 });
      try {
        const s = store.storage;
        const first = await s.feedVersion();
        const hold = await s.holdTimetable();
        const second = await s.stageFeed(ended);
        await s.serveTimetable(second);
        const third = await s.stageFeed(tiny);
        await s.serveTimetable(third);
        const ready = await s.stageFeed(tiny);
        // The earlier one served last stays, and the ready one beside it: both are kept.
        expect(await states(s)).toEqual([
          [ready, 'ready'],
          [third, 'served'],
          [second, 'earlier'],
        ]);
        await expect(s.serveTimetable(first)).rejects.toThrow(/no longer kept/);
        expect(await stopA(hold.storage)).toBe('100% Mall');
        expect((await hold.storage.searchStops('', 50)).length).toBe(6);
        hold.release();
        expect(s.keptVersions).toBe(1);
      } finally {
        await store.close();
      }
    });

    test.each([
      [2, 2],
      [0, 1],
    ])(
      'with %i kept, staging leaves %i ready versions, the newest, and drops older ready ones, never the served or earlier ones',
      async (kept, readyKept) => {
        const store = await open(TINY_FEED, { kept });
        try {
          const s = store.storage;
          const first = await s.feedVersion();
          const served = await s.stageFeed(ended);
          await s.serveTimetable(served);
          const staged: string[] = [];
          for (let i = 0; i < 3; i++) staged.unshift(await s.stageFeed(i % 2 ? ended : tiny));
          expect(await states(s)).toEqual([
            ...staged.slice(0, readyKept).map((v) => [v, 'ready']),
            [served, 'served'],
            ...(kept > 0 ? [[first, 'earlier']] : []),
          ]);
          for (const dropped of staged.slice(readyKept)) {
            await expect(s.serveTimetable(dropped)).rejects.toThrow(/no longer kept/);
          }
          expect(await store.timetablesHeld()).toBe((await s.timetableVersions()).length);
          expect(await stopA(s)).toBe('Old Road');
        } finally {
          await store.close();
        }
      },
    );

    test('a feed that fails while staged leaves every kept version as it was', async () => {
      const store = await open(TINY_FEED);
      try {
        const s = store.storage;
        await s.stageFeed(ended);
        const before = await s.timetableVersions();
        const last = tiny.trips[tiny.trips.length - 1];
        const broken: ParsedFeed = {
          ...tiny,
          trips: [
            ...tiny.trips.slice(0, -1),
            { ...last, arr: Float64Array.from([...last.arr.slice(0, -1), NaN]) as never },
          ],
        };
        const failure = await s.stageFeed(broken).then(
          () => null,
          (error: unknown) => String(error),
        );
        expect(failure).toMatch(/null|NaN|integer|constraint/i);
        expect(await s.timetableVersions()).toEqual(before);
        expect(await stopA(s)).toBe('100% Mall');
      } finally {
        await store.close();
      }
    });

    test('imports run one at a time: a second is refused naming who started the first and when; an abandoned one blocks nothing', async () => {
      const store = await open(TINY_FEED);
      const HOUR = 3_600_000;
      try {
        const s = store.storage;
        const start = (id: string, at: number) =>
          s.startImport(
            { import_id: id, feed_key: `feeds/${id}.zip`, staff: `${id}@council` },
            at,
            HOUR,
          );
        expect(await start('first', 1_000_000)).toEqual({
          import_id: 'first',
          feed_key: 'feeds/first.zip',
          state: 'running',
          staff: 'first@council',
          started_at: 1_000_000,
          finished_at: null,
          version: null,
          report: null,
        });
        const refused = await start('second', 1_000_000 + HOUR - 1).catch((e: unknown) => e);
        expect(refused).toBeInstanceOf(ImportBusyError);
        expect(refused).toMatchObject({ staff: 'first@council', startedAt: 1_000_000 });

        // Its importer never came back: an hour on, it counts as failed and the next starts.
        await start('third', 1_000_000 + HOUR);
        const [third, first] = await s.timetableImports(10);
        expect([third.import_id, third.state, first.import_id, first.state]).toEqual([
          'third',
          'running',
          'first',
          'failed',
        ]);
        expect(first.report?.errors[0].message).toMatch(/stopped without finishing/);

        const report = { ...first.report!, errors: [], counts: null };
        await s.finishImport(
          'third',
          { state: 'ready', version: '7', report },
          1_000_000 + HOUR + 5,
        );
        expect(await s.timetableImport('third')).toMatchObject({
          state: 'ready',
          version: '7',
          finished_at: 1_000_000 + HOUR + 5,
          report,
        });
        await start('fourth', 1_000_000 + HOUR + 6);
      } finally {
        await store.close();
      }
    });

    test('a store from before versions were kept lists its served timetable and switches on', async () => {
      const store = await open(TINY_FEED);
      try {
        const version = await store.storage.feedVersion();
        const s = await store.reopenedFromBefore();
        expect(await states(s)).toEqual([[version, 'served']]);
        expect(await stopA(s)).toBe('100% Mall');
        await s.replaceFeed(ended);
        expect(await stopA(s)).toBe('Old Road');
        expect((await states(s))[1]).toEqual([version, 'earlier']);
      } finally {
        await store.close();
      }
    });
  });
});
