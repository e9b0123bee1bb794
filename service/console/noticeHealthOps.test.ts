// Arrival-notice health through the console's handler, on a real store the job's figures were
// written to.
import { createConsoleHandler } from './consoleHandler';
import type { ArrivalNoticeHealth } from '../../contract/console';
import { openTestService, registerDevice, type TestService } from '../test/helpers';

let service: TestService;
afterEach(() => service.close());

const HOUR = 3_600_000;
/** 14:20 UTC: the current hour began 20 minutes ago. */
const NOW = Date.parse('2027-01-03T14:20:00Z');
const THIS_HOUR = Date.parse('2027-01-03T14:00:00Z');

const run = (started_at: number, duration_ms: number, carried = 0) => ({
  started_at,
  duration_ms,
  sent: 10,
  failed: 2,
  queued: 0,
  carried,
});

test('every hour of the last day with zeros, failures of that day by reason, the latest runs and the slowest', async () => {
  service = await openTestService();
  const s = service.storage;
  const tally = (sent: number, refused: number, noToken: number, failed: number) => ({
    sent,
    refused,
    noToken,
    failed,
  });
  await s.countNotices(tally(100, 9, 9, 9), THIS_HOUR - 24 * HOUR); // a day ago: left out
  await s.countNotices(tally(40, 1, 2, 3), THIS_HOUR - 23 * HOUR + 59 * 60_000);
  await s.countNotices(tally(7, 0, 1, 0), THIS_HOUR - 5 * HOUR);
  await s.countNotices(tally(5, 2, 0, 1), THIS_HOUR + 60_000);
  for (const [ago, duration, carried] of [
    [25 * HOUR, 90_000, 500], // too old for the day's figures
    [3 * 60_000, 800, 0],
    [2 * 60_000, 31_000, 1200],
    [60_000, 900, 0],
  ]) {
    await s.recordNoticeRun(run(NOW - ago, duration, carried), 0);
  }
  const device = await registerDevice(service);
  const tokenless = await registerDevice(service, 'Tokenless');
  s.db.prepare('UPDATE devices SET fcm_token = NULL WHERE device_id = ?').run(tokenless);
  for (const [d, stop] of [
    [device, 'KST009'],
    [tokenless, 'KST009'],
    [tokenless, 'KST010'],
  ]) {
    await s.addSubscription(
      {
        device_id: d,
        route_id: '6210000000000000001',
        stop_id: stop,
        device_type: 'android',
        interval: 5,
        lat: null,
        lng: null,
      },
      NOW,
    );
  }

  const handle = createConsoleHandler({
    storage: s,
    verifyStaff: async () => ({ username: 'v', role: 'viewer' }),
    now: () => NOW,
  });
  const result = await handle({
    operation: 'arrival_notice_health',
    params: { runs: 2 },
    authorization: 'Bearer t',
  });
  expect(result.ok).toBe(true);
  const health = (result as { reply: ArrivalNoticeHealth }).reply;
  expect(health).toMatchObject({
    at: NOW,
    active_subscriptions: 3,
    undeliverable_subscriptions: 2,
    failures: { token_refused: 3, no_token: 3, other: 4 },
    day: { runs: 3, carried_over: 1, slowest: run(NOW - 2 * 60_000, 31_000, 1200) },
  });
  expect(health.hours).toHaveLength(24);
  expect(health.hours[0]).toEqual({ hour: THIS_HOUR - 23 * HOUR, sent: 40 });
  expect(health.hours[18]).toEqual({ hour: THIS_HOUR - 5 * HOUR, sent: 7 });
  expect(health.hours[23]).toEqual({ hour: THIS_HOUR, sent: 5 });
  expect(health.hours.reduce((n, h) => n + h.sent, 0)).toBe(52);
  expect(health.runs.map((r) => r.started_at)).toEqual([NOW - 60_000, NOW - 2 * 60_000]);

  const tooMany = await handle({
    operation: 'arrival_notice_health',
    params: { runs: 10_000 },
    authorization: 'Bearer t',
  });
  expect(tooMany).toMatchObject({ ok: false, status: 400 });
});

test('a store without any figures yet answers zeros, not a failure', async () => {
  service = await openTestService();
  const handle = createConsoleHandler({
    storage: service.storage,
    verifyStaff: async () => ({ username: 'v', role: 'viewer' }),
    now: () => NOW,
  });
  const result = await handle({
    operation: 'arrival_notice_health',
    params: {},
    authorization: 'B',
  });
  expect(result).toMatchObject({
    ok: true,
    reply: {
      active_subscriptions: 0,
      undeliverable_subscriptions: 0,
      failures: { token_refused: 0, no_token: 0, other: 0 },
      runs: [],
      day: { runs: 0, carried_over: 0, slowest: null },
    },
  });
  expect((result as { reply: ArrivalNoticeHealth }).reply.hours.every((h) => h.sent === 0)).toBe(
    true,
  );
});
