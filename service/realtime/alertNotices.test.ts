// Service alerts of a realtime feed becoming the home screen's notices in the local Realtime
// Database, and leaving it when they end. The fixture is the realtime one (routes L1, L2; stops
// S1 to S5).
import { syncAlertNotices } from './alertNotices';
import { localNoticeBoard } from './noticeBoards';
import { RealtimeFeeds } from './realtimeFeeds';
import { encodeFeed, startFeedServer, type FeedServer } from '../../test/gtfsRealtime';
import { startRealtimeDatabase, type RunningRealtimeDatabase } from '../local/firebaseServer';
import { fixture, openTestService, type TestService } from '../test/helpers';

const NOW = Date.parse('2026-12-23T07:16:00Z');
const secs = (ms: number) => Math.floor(ms / 1000);
const HOUR = 3600_000;

let feed: FeedServer;
let database: RunningRealtimeDatabase;
let service: TestService;
let clock = NOW;
const feeds = () =>
  new RealtimeFeeds(
    { urls: [feed.url], headers: {}, intervalMs: 15_000, staleMs: 90_000, timeoutMs: 2_000 },
    { now: () => clock, log: () => {} },
  );

const COUNCIL_NOTICE = {
  message: 'Free buses on New Year’s Day.',
  startDate: '2026-12-20T00:00:00Z',
  endDate: '2027-01-02T00:00:00Z',
};

beforeAll(async () => {
  feed = await startFeedServer();
  service = await openTestService(fixture('realtime'), new Date(NOW));
});
beforeEach(async () => {
  clock = NOW;
  database = await startRealtimeDatabase({ data: { notifications: { council: COUNCIL_NOTICE } } });
});
afterEach(() => database.stop());
afterAll(async () => {
  await service.close();
  await feed.stop();
});

const alert = (id: string, informed: object[], period: { start?: number; end?: number }) => ({
  id,
  alert: {
    activePeriod: [period],
    informedEntity: informed,
    headerText: { translation: [{ text: `Diversion ${id}`, language: 'en' }] },
    descriptionText: { translation: [{ text: 'Buses leave from the other side.' }] },
  },
});

async function notices() {
  const tree = (await database.read()) as { notifications?: Record<string, any> } | null;
  return tree?.notifications ?? {};
}

async function sync(reader: RealtimeFeeds) {
  await reader.refresh();
  return syncAlertNotices(localNoticeBoard(database), reader.current(), service.storage, clock);
}

it('writes a current alert on the council’s routes or stops as a notice, and removes it when it ends', async () => {
  const end = NOW + HOUR;
  feed.serve({
    bytes: encodeFeed(
      [
        alert('works/1', [{ routeId: 'L1' }], { start: secs(NOW - HOUR), end: secs(end) }),
        alert('stop.S3', [{ stopId: 'S3' }], { start: secs(NOW - HOUR) }),
        // Not now, or not here: no notice.
        alert('later', [{ routeId: 'L1' }], { start: secs(NOW + 2 * HOUR) }),
        alert('elsewhere', [{ routeId: 'OTHER' }, { stopId: 'NOWHERE' }], {}),
      ],
      NOW,
    ),
  });
  const reader = feeds();
  expect(await sync(reader)).toEqual({ written: 2, removed: 0 });
  const written = await notices();
  expect(written.council).toEqual(COUNCIL_NOTICE);
  expect(Object.values(written)).toEqual(
    expect.arrayContaining([
      {
        message: 'Diversion works/1: Buses leave from the other side.',
        startDate: new Date(NOW - HOUR).toISOString(),
        endDate: new Date(end).toISOString(),
      },
      expect.objectContaining({ message: 'Diversion stop.S3: Buses leave from the other side.' }),
    ]),
  );
  expect(Object.keys(written)).toHaveLength(3);
  // Keys are database keys, whatever the alert's id holds.
  for (const key of Object.keys(written)) expect(key).not.toMatch(/[.#$/[\]]/);

  // Unchanged on the next sync; once its period is over, the first goes, the council's stays.
  expect(await sync(reader)).toEqual({ written: 0, removed: 0 });
  clock = end + 1000;
  feed.serve({
    bytes: encodeFeed([alert('stop.S3', [{ stopId: 'S3' }], { start: secs(NOW - HOUR) })], clock),
  });
  expect(await sync(reader)).toEqual({ written: 0, removed: 1 });
  expect(Object.values(await notices()).map((n: any) => n.message)).toEqual(
    expect.arrayContaining([
      COUNCIL_NOTICE.message,
      'Diversion stop.S3: Buses leave from the other side.',
    ]),
  );

  // An alert that leaves the feed leaves the board.
  feed.serve({ bytes: encodeFeed([], clock) });
  expect(await sync(reader)).toEqual({ written: 0, removed: 1 });
  expect(await notices()).toEqual({ council: COUNCIL_NOTICE });
});

it('leaves the notices as they are while the feed gives no fresh snapshot', async () => {
  feed.serve({ bytes: encodeFeed([alert('a', [{ routeId: 'L2' }], {})], NOW) });
  const reader = feeds();
  await sync(reader);
  feed.serve({ status: 500 });
  clock = NOW + 5 * 60_000; // the last good snapshot is stale by now
  expect(await sync(reader)).toEqual({ written: 0, removed: 0 });
  expect(Object.keys(await notices())).toHaveLength(2);
});

it('keeps the first-seen start of an alert that gives none, and writes it again only when it changes', async () => {
  feed.serve({ bytes: encodeFeed([alert('open', [{ routeId: 'L2' }], {})], NOW) });
  const reader = feeds();
  expect(await sync(reader)).toEqual({ written: 1, removed: 0 });
  const key = Object.keys(await notices()).find((k) => k !== 'council')!;
  const first = (await notices())[key];
  expect(first.startDate).toBe(new Date(NOW).toISOString());

  // Minutes later, the same alert: nothing written, the start as first seen.
  clock = NOW + 3 * 60_000;
  feed.serve({ bytes: encodeFeed([alert('open', [{ routeId: 'L2' }], {})], clock) });
  expect(await sync(reader)).toEqual({ written: 0, removed: 0 });
  expect((await notices())[key]).toEqual(first);

  // Its text changes: written once, still from its first-seen start.
  clock = NOW + 6 * 60_000;
  const changed = alert('open', [{ routeId: 'L2' }], {});
  changed.alert.descriptionText.translation[0].text = 'Buses stop at the market instead.';
  feed.serve({ bytes: encodeFeed([changed], clock) });
  expect(await sync(reader)).toEqual({ written: 1, removed: 0 });
  expect((await notices())[key]).toMatchObject({
    message: 'Diversion open: Buses stop at the market instead.',
    startDate: first.startDate,
  });
});

it("keeps an alert's texts in the app's languages beside the English message, and rewrites it when one changes", async () => {
  const translatedAlert = (zh: string) => ({
    id: 'multi',
    alert: {
      activePeriod: [{ start: secs(NOW - HOUR) }],
      informedEntity: [{ routeId: 'L1' }],
      headerText: {
        translation: [
          { text: 'Diversion', language: 'en' },
          { text: 'Lencongan', language: 'ms-MY' },
          { text: '改道(繁)', language: 'zh-Hant' },
          { text: zh, language: 'zh-Hans' },
          { text: 'Déviation', language: 'fr' },
        ],
      },
      descriptionText: {
        translation: [
          { text: 'Buses leave from the other side.', language: 'en' },
          { text: 'பேருந்துகள் மறுபக்கத்திலிருந்து புறப்படும்.', language: 'ta' },
        ],
      },
    },
  });
  feed.serve({ bytes: encodeFeed([translatedAlert('改道')], NOW) });
  const reader = feeds();
  expect(await sync(reader)).toEqual({ written: 1, removed: 0 });
  const key = Object.keys(await notices()).find((k) => k !== 'council')!;
  expect((await notices())[key]).toMatchObject({
    message: 'Diversion: Buses leave from the other side.',
    translations: {
      // A part the feed gives only in English stays English in that language's message.
      ms: { message: 'Lencongan: Buses leave from the other side.' },
      zh: { message: '改道: Buses leave from the other side.' },
      ta: { message: 'Diversion: பேருந்துகள் மறுபக்கத்திலிருந்து புறப்படும்.' },
    },
  });
  expect(Object.keys((await notices())[key].translations).sort()).toEqual(['ms', 'ta', 'zh']);

  clock = NOW + 60_000;
  expect(await sync(reader)).toEqual({ written: 0, removed: 0 });
  feed.serve({ bytes: encodeFeed([translatedAlert('绕行')], clock) });
  expect(await sync(reader)).toEqual({ written: 1, removed: 0 });
  expect((await notices())[key].translations.zh).toEqual({
    message: '绕行: Buses leave from the other side.',
  });
});
