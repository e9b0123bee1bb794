// Bounds on what passengers write: one rating per device and question, and counts of devices,
// favourites, subscriptions and feedback, each refused with a clear LimitExceeded error.
import { KESTAL_MORNING, openTestService, registerDevice, type TestService } from './helpers';
import { DEMO_FEED_DIR } from '../index';

const LIMITS = {
  unattestedNewDevicesPerMinute: 3,
  marksPerDevice: 2,
  feedbackPerDevicePerDay: 2,
  anonymousFeedbackPerDay: 1,
};
const later = (ms: number) => new Date(KESTAL_MORNING.getTime() + ms);

let service: TestService;
beforeEach(async () => {
  service = await openTestService(DEMO_FEED_DIR, KESTAL_MORNING, { limits: LIMITS });
});
afterEach(() => service.close());

/** Route and stop pairs where the route picks passengers up. */
function servedPairs(count: number): { route_id: string; stop_id: string }[] {
  return service.storage.db
    .prepare(
      `SELECT DISTINCT r.route_id, s.stop_id FROM pattern_stops ps
       JOIN patterns p ON p.key = ps.pattern_key JOIN routes r ON r.key = p.route_key
       JOIN stops s ON s.key = ps.stop_key WHERE ps.idx < p.stop_count - 1
       ORDER BY r.route_id, s.stop_id LIMIT ?`,
    )
    .all(count) as { route_id: string; stop_id: string }[];
}

describe('ratings', () => {
  it('keeps one rating per device and question: a second one replaces the first', async () => {
    const me = await registerDevice(service);
    await service.call('put', 'rate_service', { device_id: me, ID: 'last-ride', rating: 2 }, me);
    await service.call('put', 'rate_service', { device_id: me, ID: 'last-ride', rating: 5 }, me);
    expect(service.storage.db.prepare('SELECT device_id, rating FROM ratings').all()).toEqual([
      { device_id: me, rating: 5 },
    ]);
  });

  it('keeps ratings given before registration, within a bound a day across the service', async () => {
    const limited = await openTestService(DEMO_FEED_DIR, KESTAL_MORNING, {
      limits: { ...LIMITS, anonymousRatingsPerDay: 2 },
    });
    try {
      const rate = (device: string | null, at = KESTAL_MORNING) =>
        limited.at(at).call('put', 'rate_service', { ID: 'last-ride', rating: 5 }, device);
      await rate(null);
      await rate('not-registered-yet');
      await expect(rate(null)).rejects.toMatchObject({
        name: 'LimitExceeded',
        message: 'too many ratings without a registered device today; try again tomorrow',
      });
      await expect(rate(null, later(24 * 3600_000 + 1))).resolves.toMatchObject({ status: 'ok' });
      // A registered device is not held up by them.
      const me = await registerDevice(limited);
      await expect(rate(me)).resolves.toMatchObject({ status: 'ok' });
      expect(limited.storage.db.prepare('SELECT COUNT(*) AS n FROM ratings').get()).toEqual({
        n: 4,
      });
    } finally {
      await limited.close();
    }
  });
});

describe.each([
  ['favourite', 'favourite', 'favourites'],
  ['subscribe_notification', 'subscription', 'arrival notices'],
])('%s', (resource, _kind, noun) => {
  it(`keeps at most the bound of ${noun} per device; the same one saved again still passes`, async () => {
    const me = await registerDevice(service);
    const other = await registerDevice(service, 'Other');
    const [first, second, third] = servedPairs(3);
    const mark = (pair: { route_id: string; stop_id: string }, device: string) =>
      service.call(
        'put',
        resource,
        { device_id: device, device_type: 'android', interval: 5, lat: null, lng: null, ...pair },
        device,
      );
    await mark(first, me);
    await mark(second, me);
    await expect(mark(third, me)).rejects.toMatchObject({
      name: 'LimitExceeded',
      message: `a device keeps at most 2 ${noun}; remove one first`,
    });
    await expect(mark(second, me)).resolves.toBeDefined();
    // Another device has its own room.
    await expect(mark(third, other)).resolves.toBeDefined();
  });
});

describe('feedback', () => {
  const feedback = { title: 'Seats', content: 'Wet seats.', rating: 2, path: '' };

  it('takes a bounded number a day from one device, and again the next day', async () => {
    const me = await registerDevice(service);
    await service.call('put', 'feedback', feedback, me);
    await service.at(later(60_000)).call('put', 'feedback', feedback, me);
    await expect(
      service.at(later(120_000)).call('put', 'feedback', feedback, me),
    ).rejects.toMatchObject({
      name: 'LimitExceeded',
      message: 'a device sends at most 2 feedback a day; try again tomorrow',
    });
    await expect(
      service.at(later(24 * 3600_000 + 1)).call('put', 'feedback', feedback, me),
    ).resolves.toHaveProperty('notification_id');
  });

  it('bounds feedback without a registered device across the service', async () => {
    await service.call('put', 'feedback', feedback, null);
    await expect(service.call('put', 'feedback', feedback, 'made-up')).rejects.toMatchObject({
      name: 'LimitExceeded',
    });
    // A registered device is not held up by anonymous senders.
    const me = await registerDevice(service);
    await expect(service.call('put', 'feedback', feedback, me)).resolves.toBeDefined();
  });
});

describe('device registration', () => {
  it('registers a bounded number of new devices a minute; known devices update freely', async () => {
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(await registerDevice(service, `Device ${i}`));
    await expect(registerDevice(service, 'One too many')).rejects.toMatchObject({
      name: 'LimitExceeded',
      message: 'too many new devices at the moment; try again in a minute',
    });
    await expect(
      service.call('get', 'device_id', { device_id: ids[0], name: 'Renamed' }, ids[0]),
    ).resolves.toEqual({ device_id: ids[0] });
    const reply = await service.at(later(61_000)).call('get', 'device_id', { name: 'Next' });
    expect(reply.device_id).not.toBe(ids[0]);
  });
});
