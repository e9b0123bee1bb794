// The arrival-notice job against the demo timetable with a fixed clock and a recording sender,
// and against a timetable that another process replaces between its runs.
import path from 'node:path';

import { deliverBatch, type NoticeBatch } from './noticeBatch';
import { runNoticeJob, scheduleNoticeJob, type NoticeRunReport } from './noticeJob';
import { createLocalQueue, type NoticeQueue } from './noticeQueue';
import { createPlatformSender } from './platformSender';
import type { NoticeSender, PushNotice, SendOutcome } from './sender';
import { createTestDatabase } from '../../test/postgresDatabase';
import { parseFeed } from '../gtfs/importer';
import { importFeedInto } from '../gtfs/importSqlite';
import { DEMO_FEED_DIR } from '../index';
import { openPostgresStorage } from '../storage/postgres/postgresStorage';
import { openSqliteStorage } from '../storage/sqliteStorage';
import type { PassengerStorage } from '../storage/types';
import {
  KESTAL_MORNING,
  openTestService,
  registerDevice,
  tempDir,
  TINY_FEED,
  type TestService,
} from '../test/helpers';
import { replacingReads } from '../test/replacingReads';

const DOVRA01 = '6210000000000000001';
const CENTRAL = 'KST009';
/** At 08:15 the next DOVRA01 bus reaches Kestal Central in 6 to 7 minutes. */
const at = (minutesAfter0815: number) =>
  new Date(KESTAL_MORNING.getTime() + minutesAfter0815 * 60_000);

function recordingSender(outcomes: SendOutcome[] = []): NoticeSender & { sent: PushNotice[] } {
  const sent: PushNotice[] = [];
  return {
    sent,
    async send(notice) {
      sent.push(notice);
      return outcomes.shift() ?? 'sent';
    },
  };
}

let service: TestService;
let subscriptionId: string;
let device: string;

beforeEach(async () => {
  service = await openTestService();
  device = await registerDevice(service);
  const reply = await service.call(
    'put',
    'subscribe_notification',
    {
      device_id: device,
      device_type: 'android',
      interval: 5,
      route_id: DOVRA01,
      stop_id: CENTRAL,
      lat: null,
      lng: null,
    },
    device,
  );
  subscriptionId = reply.notification_id;
});
afterEach(() => service.close());

const run = (sender: NoticeSender, minutes: number, leaseMs?: number) =>
  runNoticeJob({ storage: service.storage, sender, now: () => at(minutes), leaseMs });

test('a bus within the interval gets one notice to the device, naming route, stop and time', async () => {
  const sender = recordingSender();
  expect(await run(sender, 2)).toMatchObject({ due: 1, sent: 1 });
  expect(sender.sent).toEqual([
    {
      token: 'push-token',
      platform: 'android',
      title: 'DOVRA01 is coming',
      body: expect.stringMatching(/^DOVRA01 reaches Kestal Central in [45] min\.$/),
      data: { notification_id: subscriptionId, route_id: DOVRA01, stop_id: CENTRAL },
      expiresAt: expect.any(Number),
    },
  ]);
  const { expiresAt } = sender.sent[0];
  expect(expiresAt - at(2).getTime()).toBeGreaterThan(4 * 60_000);
  expect(expiresAt - at(2).getTime()).toBeLessThanOrEqual(5 * 60_000);
});

test('each device reads its notice in the language it registered with, English when it named none it speaks', async () => {
  const devices: Record<string, string> = { '': device };
  for (const [token, language] of [
    ['tamil-token', 'ta'],
    ['malay-token', 'ms-MY'],
    ['chinese-token', 'en'],
    ['other-token', 'fr'],
  ]) {
    const reply = await service.call('get', 'device_id', { fcm_token: token, language }, null);
    devices[token] = reply.device_id as string;
  }
  // A device that changes its language tells the service at its next registration.
  await service.call(
    'get',
    'device_id',
    { device_id: devices['chinese-token'], fcm_token: 'chinese-token', language: 'zh' },
    devices['chinese-token'],
  );
  for (const token of ['tamil-token', 'malay-token', 'chinese-token', 'other-token']) {
    await service.call(
      'put',
      'subscribe_notification',
      {
        device_id: devices[token],
        device_type: 'android',
        interval: 5,
        route_id: DOVRA01,
        stop_id: CENTRAL,
      },
      devices[token],
    );
  }
  const sender = recordingSender();
  expect(await run(sender, 2)).toMatchObject({ due: 5, sent: 5 });
  const byToken = new Map(sender.sent.map((n) => [n.token, n]));
  expect(byToken.get('push-token')).toMatchObject({ title: 'DOVRA01 is coming' });
  expect(byToken.get('other-token')).toMatchObject({
    title: 'DOVRA01 is coming',
    body: expect.stringMatching(/^DOVRA01 reaches Kestal Central in [45] min\.$/),
  });
  expect(byToken.get('tamil-token')).toMatchObject({
    title: 'DOVRA01 வருகிறது',
    body: expect.stringMatching(/^DOVRA01 Kestal Central நிறுத்தத்தை அடைய இன்னும் [45] நிமிடங்கள்\.$/),
  });
  expect(byToken.get('malay-token')).toMatchObject({
    title: 'DOVRA01 akan tiba',
    body: expect.stringMatching(/^DOVRA01 tiba di Kestal Central dalam [45] min\.$/),
  });
  expect(byToken.get('chinese-token')).toMatchObject({
    title: 'DOVRA01 即将到站',
    body: expect.stringMatching(/^DOVRA01 将在 [45] 分钟后到达 Kestal Central。$/),
  });
});

test("each device's notice goes to its own platform's push service: APNs for iOS, FCM otherwise", async () => {
  const phone = await service.call(
    'get',
    'device_id',
    { fcm_token: 'apns-device-token', name: 'iPhone' },
    null,
  );
  const iphone = phone.device_id as string;
  await service.call(
    'put',
    'subscribe_notification',
    {
      device_id: iphone,
      device_type: 'ios',
      interval: 5,
      route_id: DOVRA01,
      stop_id: CENTRAL,
      lat: null,
      lng: null,
    },
    iphone,
  );
  const apns = recordingSender();
  const fcm = recordingSender();
  expect(await run(createPlatformSender({ ios: apns, android: fcm }), 2)).toMatchObject({
    due: 2,
    sent: 2,
  });
  expect(apns.sent.map((n) => [n.token, n.platform])).toEqual([['apns-device-token', 'ios']]);
  expect(fcm.sent.map((n) => [n.token, n.platform])).toEqual([['push-token', 'android']]);
});

test('a bus further away than the interval is not told of yet', async () => {
  const sender = recordingSender();
  expect(await run(sender, 0)).toMatchObject({ due: 0, sent: 0 });
  expect(await run(sender, 1)).toMatchObject({ due: 0, sent: 0 });
  expect(sender.sent).toEqual([]);
});

test('an arrival already notified is not notified again by later runs', async () => {
  const sender = recordingSender();
  await run(sender, 2);
  // A notice sent is not even read again.
  expect(await run(sender, 3)).toMatchObject({ due: 0, sent: 0 });
  expect(await run(sender, 4)).toMatchObject({ sent: 0 });
  expect(sender.sent).toHaveLength(1);
});

test('two runs at the same time send one notice', async () => {
  // Both runs find the notice due and reach its claim before either has made it: only then do
  // both claim, at once.
  let arrived = 0;
  let bothThere!: () => void;
  const together = new Promise<void>((resolve) => (bothThere = resolve));
  const storage = replacingReads(service.storage, (original) => ({
    async claimNotices(claims, nowMs, leaseMs) {
      if (++arrived === 2) bothThere();
      await together;
      return original.claimNotices(claims, nowMs, leaseMs);
    },
  }));
  const sender = recordingSender();
  const overlapping = () => runNoticeJob({ storage, sender, now: () => at(2) });
  const reports = await Promise.all([overlapping(), overlapping()]);
  expect(arrived).toBe(2);
  expect(sender.sent).toHaveLength(1);
  expect(reports.map((r) => [r.sent, r.alreadyClaimed]).sort()).toEqual([
    [0, 1],
    [1, 0],
  ]);
});

test('a run repeated after a crash mid-send leaves the notice to its claim until the claim lapses', async () => {
  // The crashed run claimed the notice and never said how the send ended.
  const crashed: NoticeSender = {
    async send() {
      throw new Error('the process was killed');
    },
  };
  await expect(run(crashed, 2)).rejects.toThrow('killed');
  const sender = recordingSender();
  expect(await run(sender, 2.5, 2 * 60_000)).toMatchObject({ due: 0, sent: 0 });
  // Once the hold is older than the lease, a later run (the bus still coming) sends it.
  expect(await run(sender, 4.1, 2 * 60_000)).toMatchObject({ sent: 1 });
  expect(sender.sent).toHaveLength(1);
});

test('a failed send is tried again on the next run while the bus is still coming', async () => {
  const sender = recordingSender(['failed', 'sent']);
  expect(await run(sender, 2)).toMatchObject({ failed: 1 });
  expect(await run(sender, 3)).toMatchObject({ sent: 1 });
  expect(sender.sent).toHaveLength(2);
  expect(sender.sent[1].expiresAt).toBe(sender.sent[0].expiresAt);
  expect(sender.sent[1].body).toMatch(/in [34] min\.$/);
});

test('a notice whose bus has come and gone is not sent late', async () => {
  const sender = recordingSender(['failed']);
  await run(sender, 2);
  const missed = sender.sent[0].expiresAt;
  // The next run comes only after that bus left: whatever it sends is about a later bus.
  await run(sender, 8);
  expect(sender.sent.slice(1).every((n) => n.expiresAt > missed)).toBe(true);
});

test('a token the push service no longer knows leaves the device tokenless until it registers a fresh one', async () => {
  const sender = recordingSender(['unknown-token']);
  expect(await run(sender, 2)).toMatchObject({ refused: 1, sent: 0 });
  // The token goes, the passenger's subscription stays.
  expect(await service.storage.pushToken(device)).toBeNull();
  expect(await service.storage.subscriptionsOf(device)).toHaveLength(1);
  expect(await service.storage.subscriptionCounts()).toEqual({ active: 1, undeliverable: 1 });
  // The next run offers the push service nothing, and counts the notice once as "no token".
  expect(await run(sender, 3)).toMatchObject({ due: 1, noToken: 1, sent: 0 });
  expect(await run(sender, 4)).toMatchObject({ due: 0 });
  expect(sender.sent).toHaveLength(1);
  const [hour] = await service.storage.noticeHours(0, at(60).getTime());
  expect(hour).toMatchObject({ sent: 0, refused: 1, noToken: 1, failed: 0 });

  await service.call('get', 'device_id', { device_id: device, fcm_token: 'fresh-token' }, device);
  expect(await service.storage.subscriptionCounts()).toEqual({ active: 1, undeliverable: 0 });
  // The next bus's notice goes to the fresh token.
  for (let minute = 5; minute < 60 && sender.sent.length === 1; minute++) await run(sender, minute);
  expect(sender.sent.map((n) => n.token)).toEqual(['push-token', 'fresh-token']);
});

test('a token refused after the device registered a fresh one leaves the fresh one', async () => {
  const sender: NoticeSender = {
    async send() {
      // The device registers anew while its old token is being refused.
      await service.call('get', 'device_id', { device_id: device, fcm_token: 'fresh' }, device);
      return 'unknown-token';
    },
  };
  expect(await run(sender, 2)).toMatchObject({ refused: 1 });
  expect(await service.storage.pushToken(device)).toBe('fresh');
});

test('each run is recorded with its figures, and a store that cannot keep them fails no run', async () => {
  const sender = recordingSender(['failed']);
  await run(sender, 2);
  await run(sender, 3);
  const runs = await service.storage.latestNoticeRuns(10);
  expect(runs.map((r) => [r.started_at, r.sent, r.failed, r.carried])).toEqual([
    [at(3).getTime(), 1, 0, 0],
    [at(2).getTime(), 0, 1, 0],
  ]);
  const [hour] = await service.storage.noticeHours(0, at(60).getTime());
  expect(hour).toMatchObject({ sent: 1, failed: 1 });

  const logged: string[] = [];
  const broken = replacingReads(service.storage, () => ({
    recordNoticeRun: async () => Promise.reject(new Error('disk full')),
    countNotices: async () => Promise.reject(new Error('disk full')),
  }));
  service.storage.db.prepare('DELETE FROM notices').run();
  const report = await runNoticeJob({
    storage: broken,
    sender: recordingSender(),
    now: () => at(2),
    log: (line) => logged.push(line),
  });
  expect(report).toMatchObject({ sent: 1 });
  expect(logged.join('\n')).toMatch(/tally was not kept: disk full/);
  expect(logged.join('\n')).toMatch(/figures were not kept: disk full/);
});

test('a run that leaves notices to the next one says how many it carried', async () => {
  await run(recordingSender(), 2);
  service.storage.db.prepare('DELETE FROM notices').run();
  await runNoticeJob({
    storage: service.storage,
    sender: recordingSender(),
    now: () => at(2),
    maxNotices: 0,
  });
  const [latest] = await service.storage.latestNoticeRuns(1);
  expect(latest).toMatchObject({ sent: 0, carried: 1 });
  expect(await service.storage.noticeRunStats(0)).toMatchObject({ runs: 2, carriedOver: 1 });
});

test('a device without a push token is skipped, and a stop gone from the timetable is kept', async () => {
  service.storage.db.prepare('UPDATE devices SET fcm_token = NULL').run();
  service.storage.db
    .prepare("UPDATE subscriptions SET stop_id = 'GONE' WHERE id != ?")
    .run(subscriptionId);
  const other = await registerDevice(service, 'Other');
  service.storage.db
    .prepare(
      `INSERT INTO subscriptions (id, device_id, route_id, stop_id, device_type,
         interval_minutes, created_at) VALUES ('S-GONE', ?, ?, 'GONE', 'ios', 5, 0)`,
    )
    .run(other, DOVRA01);
  const sender = recordingSender();
  expect(await run(sender, 2)).toMatchObject({ due: 1, noToken: 1, notInTimetable: 1, sent: 0 });
  expect((await service.storage.subscriptionsOf(other)).map((s) => s.id)).toEqual(['S-GONE']);
});

test('scheduled, it runs every minute and never two runs at once', async () => {
  jest.useFakeTimers();
  try {
    let calls = 0;
    let inFlight = 0;
    let most = 0;
    const sender: NoticeSender = {
      async send() {
        return 'sent';
      },
    };
    const storage = replacingReads(service.storage, () => ({
      async noticePairs() {
        calls += 1;
        inFlight += 1;
        most = Math.max(most, inFlight);
        await new Promise((resolve) => setTimeout(resolve, 90_000));
        inFlight -= 1;
        return [];
      },
    }));
    const job = scheduleNoticeJob({ storage, sender, now: () => at(2) });
    await jest.advanceTimersByTimeAsync(60_000);
    expect(calls).toBe(1);
    // The run takes 90 s: the tick at two minutes finds it still going and waits for the next.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(calls).toBe(1);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(calls).toBe(2);
    expect(most).toBe(1);
    const stopped = job.stop();
    await jest.advanceTimersByTimeAsync(90_000);
    await stopped;
  } finally {
    jest.useRealTimers();
  }
});

/**
 * The store as the job sees it, with every row any read answers looked at: how many rows of
 * `watched` subscriptions came back, whatever the read.
 */
function countingStore(storage: PassengerStorage, watched: Set<string>) {
  const seen = { rows: 0 };
  const count = (value: unknown) => {
    if (!Array.isArray(value)) return;
    for (const row of value) {
      const id = (row as { id?: unknown } | null)?.id;
      if (typeof id === 'string' && watched.has(id)) seen.rows += 1;
    }
  };
  const wrap = (target: PassengerStorage): PassengerStorage =>
    new Proxy(target, {
      get(object, name, receiver) {
        const value = Reflect.get(object, name, receiver);
        if (typeof value !== 'function') return value;
        if (name === 'holdTimetable') {
          return async (...args: unknown[]) => {
            const hold = await value.apply(object, args);
            return { ...hold, storage: wrap(hold.storage) };
          };
        }
        return (...args: unknown[]) => {
          const result = value.apply(object, args);
          if (result instanceof Promise) return result.then((r) => (count(r), r));
          count(result);
          return result;
        };
      },
    });
  return { storage: wrap(storage), seen };
}

test('a run reads no subscription of a pair with no bus due, nor one whose interval the bus is beyond', async () => {
  const { db } = service.storage;
  const insert = db.prepare(
    `INSERT INTO subscriptions (id, device_id, route_id, stop_id, device_type,
       interval_minutes, created_at) VALUES (?, ?, ?, ?, 'android', ?, 0)`,
  );
  const watched = new Set<string>();
  db.transaction(() => {
    for (let i = 0; i < 300; i += 1) {
      db.prepare(
        'INSERT INTO devices (device_id, fcm_token, created_at, updated_at) VALUES (?, ?, 0, 0)',
      ).run(`idle-${i}`, `idle-token-${i}`);
      // DOVRA01 never calls at KST018; at Kestal Central its bus is more than a minute away.
      insert.run(`far-${i}`, `idle-${i}`, DOVRA01, 'KST018', 120);
      insert.run(`short-${i}`, `idle-${i}`, DOVRA01, CENTRAL, 1);
      watched.add(`far-${i}`).add(`short-${i}`);
    }
  })();
  const { storage, seen } = countingStore(service.storage, watched);
  const sender = recordingSender();
  const report = await runNoticeJob({ storage, sender, now: () => at(2) });
  expect(report).toMatchObject({ due: 1, sent: 1 });
  expect(sender.sent.map((n) => n.data.notification_id)).toEqual([subscriptionId]);
  expect(seen.rows).toBe(0);
});

describe('a queue of batches for parallel workers', () => {
  function subscribeMany(count: number) {
    const { db } = service.storage;
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        db.prepare(
          'INSERT INTO devices (device_id, fcm_token, created_at, updated_at) VALUES (?, ?, 0, 0)',
        ).run(`q-${i}`, `q-token-${i}`);
        db.prepare(
          `INSERT INTO subscriptions (id, device_id, route_id, stop_id, device_type,
             interval_minutes, created_at) VALUES (?, ?, ?, ?, 'android', 5, 0)`,
        ).run(`q-sub-${i}`, `q-${i}`, DOVRA01, CENTRAL);
      }
    })();
  }
  const delivery = (sender: NoticeSender) => ({
    storage: service.storage,
    sender,
    now: at(2).getTime(),
    leaseMs: 2 * 60_000,
  });

  test('a run with more due than it sends itself puts them on the queue, in batches of 500, each sent once', async () => {
    subscribeMany(1_200);
    const sender = recordingSender();
    const sizes: number[] = [];
    const workers = createLocalQueue(
      (batch) => {
        sizes.push(batch.groups.reduce((n, g) => n + g.subscription_ids.length, 0));
        return deliverBatch(delivery(sender), batch);
      },
      { workers: 3 },
    );
    const report = await runNoticeJob({
      storage: service.storage,
      sender,
      now: () => at(2),
      maxNotices: 100,
      queue: workers,
    });
    expect(report).toMatchObject({ due: 1_201, queued: 1_201, sent: 0, deferred: 0 });
    await workers.idle();
    expect(sizes).toEqual([500, 500, 201]);
    expect(workers.delivered).toMatchObject({ sent: 1_201, alreadyClaimed: 0 });
    expect(new Set(sender.sent.map((n) => n.token)).size).toBe(1_201);
    expect(sender.sent).toHaveLength(1_201);
    // The next run finds nothing left to send.
    expect(await run(sender, 2.5)).toMatchObject({ due: 0, queued: 0 });
  });

  test('a batch delivered twice, at once and again later, sends each notice once', async () => {
    subscribeMany(700);
    const batches: NoticeBatch[] = [];
    const keeping: NoticeQueue = { enqueue: async (b) => void batches.push(...b) };
    await runNoticeJob({
      storage: service.storage,
      sender: recordingSender(),
      now: () => at(2),
      maxNotices: 0,
      queue: keeping,
    });
    expect(batches).toHaveLength(2);
    const sender = recordingSender();
    const twice = await Promise.all(
      [...batches, ...batches].map((b) => deliverBatch(delivery(sender), b)),
    );
    const again = await Promise.all(batches.map((b) => deliverBatch(delivery(sender), b)));
    const reports = [...twice, ...again];
    expect(reports.reduce((n, r) => n + r.sent, 0)).toBe(701);
    expect(reports.reduce((n, r) => n + r.alreadyClaimed, 0)).toBe(2 * 701);
    expect(new Set(sender.sent.map((n) => n.token)).size).toBe(701);
    expect(sender.sent).toHaveLength(701);
  });

  test('notices waiting on the queue are not queued again by the next runs until their lease is over, and go out once', async () => {
    subscribeMany(600);
    const batches: NoticeBatch[][] = [];
    const keeping = (): NoticeQueue => {
      const kept: NoticeBatch[] = [];
      batches.push(kept);
      return { enqueue: async (b) => void kept.push(...b) };
    };
    const queueAt = (minutes: number) =>
      runNoticeJob({
        storage: service.storage,
        sender: recordingSender(),
        now: () => at(minutes),
        leaseMs: 2 * 60_000,
        maxNotices: 0,
        queue: keeping(),
      });
    expect(await queueAt(2)).toMatchObject({ due: 601, queued: 601 });
    // The workers are behind: the next run finds nothing new to queue.
    expect(await queueAt(3)).toMatchObject({ due: 0, queued: 0 });
    // Past the lease the notices are queued again; whichever copy comes first sends them.
    expect(await queueAt(4.1)).toMatchObject({ due: 601, queued: 601 });
    const sender = recordingSender();
    const reports = await Promise.all(batches.flat().map((b) => deliverBatch(delivery(sender), b)));
    expect(reports.reduce((n, r) => n + r.sent, 0)).toBe(601);
    expect(new Set(sender.sent.map((n) => n.token)).size).toBe(601);
  });

  test('notices a queue refused are taken by the next run at once', async () => {
    subscribeMany(10);
    const refusing: NoticeQueue = {
      enqueue: () => Promise.reject(new Error('the queue is unavailable')),
    };
    await expect(
      runNoticeJob({
        storage: service.storage,
        sender: recordingSender(),
        now: () => at(2),
        maxNotices: 0,
        queue: refusing,
      }),
    ).rejects.toThrow('unavailable');
    const sender = recordingSender();
    expect(await run(sender, 2.5)).toMatchObject({ due: 11, sent: 11 });
  });

  test('a subscription ended after the run read it gets nothing; a failed send is tried by the next run', async () => {
    subscribeMany(2);
    const batches: NoticeBatch[] = [];
    const keeping: NoticeQueue = { enqueue: async (b) => void batches.push(...b) };
    await runNoticeJob({
      storage: service.storage,
      sender: recordingSender(),
      now: () => at(2),
      maxNotices: 0,
      queue: keeping,
    });
    await service.storage.deleteSubscription('q-sub-0');
    const sender = recordingSender(['failed', 'sent']);
    expect(await deliverBatch(delivery(sender), batches[0])).toMatchObject({
      sent: 1,
      failed: 1,
    });
    expect(sender.sent).toHaveLength(2);
    const retry = recordingSender();
    expect(await run(retry, 2.5)).toMatchObject({ due: 1, sent: 1 });
    expect(retry.sent[0].token).toBe(sender.sent[0].token);
  });
});

describe('many subscriptions to one route and stop', () => {
  /** Adds subscribed devices, each with a push token, to the bus the first one waits for. */
  function subscribeMany(count: number) {
    const { db } = service.storage;
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        db.prepare(
          `INSERT INTO devices (device_id, fcm_token, created_at, updated_at)
           VALUES (?, ?, 0, 0)`,
        ).run(`many-${i}`, `token-${i}`);
        db.prepare(
          `INSERT INTO subscriptions (id, device_id, route_id, stop_id, device_type,
             interval_minutes, created_at) VALUES (?, ?, ?, ?, 'android', 5, 0)`,
        ).run(`many-sub-${i}`, `many-${i}`, DOVRA01, CENTRAL);
      }
    })();
  }

  test.each([
    ['notices', { maxNotices: 12 }, [12, 12, 6]],
    ['time', { budgetMs: 0 }, [0, 0, 0]],
  ])(
    'a run bounded by its %s leaves the rest to the next runs, each sent once',
    async (_bound, bound, sentPerRun) => {
      subscribeMany(29);
      const sender = recordingSender();
      const reports = [];
      while (reports.length < sentPerRun.length) {
        reports.push(
          await runNoticeJob({ storage: service.storage, sender, now: () => at(2), ...bound }),
        );
      }
      expect(reports.map((r) => r.sent)).toEqual(sentPerRun);
      expect(reports[0].deferred).toBe(30 - sentPerRun[0]);
      // Unbounded, the next run takes what is left.
      const last = await run(sender, 2);
      expect(last.deferred).toBe(0);
      expect(new Set(sender.sent.map((n) => n.token)).size).toBe(30);
      expect(sender.sent).toHaveLength(30);
    },
  );

  test('a run gives way to other work between batches', async () => {
    subscribeMany(2_000);
    let turns = 0;
    let ticking = true;
    const tick = () => {
      turns += 1;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const report = await run(recordingSender(), 2);
    ticking = false;
    expect(report.sent).toBe(2_001);
    // Without a yield the whole run is one turn of the event loop.
    expect(turns).toBeGreaterThanOrEqual(4);
  });
});

// The job runs in a process of its own (a Lambda function), beside the one that imports feeds.
type TwoProcesses = { importer: PassengerStorage; job: PassengerStorage; close(): Promise<void> };

async function sqliteProcesses(): Promise<TwoProcesses> {
  const temp = tempDir();
  const file = path.join(temp.dir, 'passenger.sqlite');
  await importFeedInto(file, TINY_FEED);
  const importer = openSqliteStorage(file);
  const job = openSqliteStorage(file);
  return {
    importer,
    job,
    close: async () => {
      await job.close();
      await importer.close();
      temp.remove();
    },
  };
}

async function postgresProcesses(): Promise<TwoProcesses> {
  const database = await createTestDatabase();
  const importer = await openPostgresStorage({ connectionString: database.url, max: 2 });
  await importer.replaceFeed(await parseFeed(TINY_FEED));
  const job = await openPostgresStorage(
    { connectionString: database.url, max: 2 },
    { migrate: false },
  );
  return {
    importer,
    job,
    close: async () => {
      await Promise.allSettled([job.close(), importer.close()]);
      await database.drop();
    },
  };
}

describe.each([
  ['SQLite', sqliteProcesses],
  ['PostgreSQL', postgresProcesses],
])('on %s, with feeds imported by another process', (_store, open) => {
  jest.setTimeout(30_000);

  test('every run reads the timetable served at its start, after each of three imports', async () => {
    const { importer, job, close } = await open();
    try {
      const me = await importer.createDevice(
        {
          fcm_token: 'push-token',
          app_name: null,
          app_version: null,
          device_version: null,
          device_model: null,
          name: null,
          email: null,
          photo_url: null,
        },
        0,
      );
      await importer.addSubscription(
        { device_id: me, route_id: DOVRA01, stop_id: CENTRAL, device_type: 'android', interval: 5 },
        0,
      );
      const sender = recordingSender();
      const runJob = () => runNoticeJob({ storage: job, sender, now: () => at(2) });
      // The tiny feed has no such route or stop; the demo's bus is 4 to 5 minutes away.
      const reports = [pick(await runJob())];
      const [tiny, demo] = await Promise.all([parseFeed(TINY_FEED), parseFeed(DEMO_FEED_DIR)]);
      for (const feed of [demo, tiny, demo]) {
        await importer.replaceFeed(feed);
        reports.push(pick(await runJob()));
      }
      expect(reports).toEqual([
        { due: 0, sent: 0, alreadyClaimed: 0, notInTimetable: 1 },
        { due: 1, sent: 1, alreadyClaimed: 0, notInTimetable: 0 },
        { due: 0, sent: 0, alreadyClaimed: 0, notInTimetable: 1 },
        // The same arrival of the same timetable again: told of once.
        { due: 0, sent: 0, alreadyClaimed: 0, notInTimetable: 0 },
      ]);
      expect(sender.sent.map((n) => n.body)).toEqual([
        expect.stringMatching(/^DOVRA01 reaches Kestal Central in [45] min\.$/),
      ]);
    } finally {
      await close();
    }
  });
});

function pick({ due, sent, alreadyClaimed, notInTimetable }: NoticeRunReport) {
  return { due, sent, alreadyClaimed, notInTimetable };
}
