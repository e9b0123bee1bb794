// Write bounds under a burst of simultaneous requests, on SQLite and (in the node-postgres
// project) on PostgreSQL: each bound holds exactly, and a flood from one caller leaves every
// other caller alone.
import { KESTAL_MORNING, openTestService, type TestService } from './helpers';
import type { EventKind, ParamRecord } from '../../contract/event';
import { LATE_BUS_FEEDBACK, PASSENGER_DEVICE } from '../../test/passengerRequests';
import { DEMO_FEED_DIR } from '../index';

jest.setTimeout(60_000);

const BOUND = 5;
const BURST = 40;
const LIMITS = {
  newDevicesPerCallerPerMinute: BOUND,
  marksPerDevice: BOUND,
  feedbackPerDevicePerDay: BOUND,
  anonymousFeedbackPerCallerPerDay: BOUND,
  anonymousRatingsPerCallerPerDay: BOUND,
};

let service: TestService;
let pairs: { route_id: string; stop_id: string }[];
beforeAll(async () => {
  service = await openTestService(DEMO_FEED_DIR, KESTAL_MORNING, { limits: LIMITS });
  // Route and stop pairs where the route picks passengers up, through the store's own reads.
  const { storage } = service;
  pairs = [];
  for (const stop of await storage.searchStops('', 500)) {
    const routes = await storage.routesByKeys(
      (await storage.routesAtStop(stop.key)).map((r) => r.route_key),
    );
    for (const route of routes) pairs.push({ route_id: route.route_id, stop_id: stop.stop_id });
  }
  expect(pairs.length).toBeGreaterThanOrEqual(BURST);
});
afterAll(() => service.close());

async function register(identity: string): Promise<string> {
  return (await service.as(identity)('get', 'device_id', PASSENGER_DEVICE)).device_id;
}

const mark = (device: string, i: number): ParamRecord => ({
  device_id: device,
  device_type: 'android',
  interval: 5,
  lat: null,
  lng: null,
  ...pairs[i],
});

type Burst = (identity: string) => Promise<(i: number) => Promise<unknown>>;

const BURSTS: [string, Burst][] = [
  ['registrations of one caller', async (identity) => () => register(identity)],
  [
    'favourites of one device',
    async (identity) => {
      const me = await register(identity);
      return (i) => service.as(identity)('put', 'favourite', mark(me, i), me);
    },
  ],
  [
    'subscriptions of one device',
    async (identity) => {
      const me = await register(identity);
      return (i) => service.as(identity)('put', 'subscribe_notification', mark(me, i), me);
    },
  ],
  [
    'feedback of one device',
    async (identity) => {
      const me = await register(identity);
      return () => service.as(identity)('put', 'feedback', LATE_BUS_FEEDBACK, me);
    },
  ],
  [
    'feedback without a device from one caller',
    async (identity) => () => service.as(identity)('put', 'feedback', LATE_BUS_FEEDBACK, null),
  ],
  [
    'ratings without a device from one caller',
    async (identity) => () =>
      service.as(identity)('put', 'rate_service', { ID: 'last-ride', rating: 4 }, null),
  ],
];

test.each(BURSTS)('a burst of %s stops exactly at the bound', async (label, prepare) => {
  const fire = await prepare(`ap-southeast-1:burst-${label}`);
  const outcomes = await Promise.allSettled(Array.from({ length: BURST }, (_, i) => fire(i)));
  const refused = outcomes.filter((o) => o.status === 'rejected');
  expect(outcomes.length - refused.length).toBe(BOUND);
  for (const r of refused) {
    expect((r as PromiseRejectedResult).reason).toMatchObject({ name: 'LimitExceeded' });
  }
});

test('a flood from one caller leaves another caller able to register, send feedback and rate', async () => {
  const flood = service.as('ap-southeast-1:flood');
  const floods = await Promise.allSettled([
    ...Array.from({ length: BURST }, () => flood('get', 'device_id', PASSENGER_DEVICE)),
    ...Array.from({ length: BURST }, () => flood('put', 'feedback', LATE_BUS_FEEDBACK, null)),
    ...Array.from({ length: BURST }, () =>
      flood('put', 'rate_service', { ID: 'last-ride', rating: 5 }, null),
    ),
  ]);
  expect(floods.filter((o) => o.status === 'fulfilled')).toHaveLength(3 * BOUND);

  const other = service.as('ap-southeast-1:passenger');
  await expect(other('put', 'feedback', LATE_BUS_FEEDBACK, null)).resolves.toHaveProperty(
    'notification_id',
  );
  await expect(
    other('put', 'rate_service', { ID: 'last-ride', rating: 5 }, null),
  ).resolves.toMatchObject({ status: 'ok' });
  const me = (await other('get', 'device_id', PASSENGER_DEVICE)).device_id as string;
  await expect(other('put', 'favourite', mark(me, 0), me)).resolves.toHaveProperty('favourite_id');
});

test('the service-wide ceiling holds across callers and is logged as an alarm', async () => {
  const limited = await openTestService(DEMO_FEED_DIR, KESTAL_MORNING, {
    limits: { ...LIMITS, unattestedNewDevicesPerMinute: 3 },
  });
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    // Each caller is far within its own bound; the ceiling stops the fourth.
    for (const i of [1, 2, 3]) {
      await limited.as(`ap-southeast-1:caller-${i}`)('get', 'device_id', PASSENGER_DEVICE);
    }
    await expect(
      limited.as('ap-southeast-1:late')('get', 'device_id', PASSENGER_DEVICE),
    ).rejects.toMatchObject({ name: 'LimitExceeded' });
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/alarm: 3 new unattested devices in a minute/),
    );
    expect(warn.mock.calls.flat().join(' ')).not.toMatch(/caller-|late/);
  } finally {
    warn.mockRestore();
    await limited.close();
  }
});

test.each<[string, Record<string, number>, EventKind, string, ParamRecord]>([
  ['registrations', { unattestedNewDevicesPerMinute: 3 }, 'get', 'device_id', PASSENGER_DEVICE],
  [
    'feedback without a device',
    { anonymousFeedbackPerDay: 3 },
    'put',
    'feedback',
    LATE_BUS_FEEDBACK,
  ],
  [
    'ratings without a device',
    { anonymousRatingsPerDay: 3 },
    'put',
    'rate_service',
    { ID: 'last-ride', rating: 3 },
  ],
])(
  'a burst of %s from many callers at once stops exactly at the service-wide ceiling',
  async (_label, ceiling, kind, resource, params) => {
    const limited = await openTestService(DEMO_FEED_DIR, KESTAL_MORNING, {
      limits: { ...LIMITS, ...ceiling },
    });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const outcomes = await Promise.allSettled(
        Array.from({ length: BURST }, (_, i) =>
          limited.as(`ap-southeast-1:many-${i}`)(kind, resource, params, null),
        ),
      );
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(3);
    } finally {
      warn.mockRestore();
      await limited.close();
    }
  },
);

/** Counts a registration as attested when it carries the proof this test's phones send. */
const TEST_ATTESTATION = {
  attests: async (request: { params: ParamRecord }) => request.params.attestation === 'proof',
};

test('a flood of unattested registrations at its ceiling leaves attested phones their own', async () => {
  const limited = await openTestService(DEMO_FEED_DIR, KESTAL_MORNING, {
    limits: { ...LIMITS, unattestedNewDevicesPerMinute: 3, newDevicesPerMinute: 4 },
    attestation: TEST_ATTESTATION,
  });
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    const register = (i: number, params: ParamRecord) =>
      limited.as(`ap-southeast-1:minted-${i}`)('get', 'device_id', params, null);
    const proven = { ...PASSENGER_DEVICE, attestation: 'proof' };
    // Minted callers and real phones at the same instant: each kind stops at its own ceiling.
    const outcomes = await Promise.allSettled([
      ...Array.from({ length: BURST }, (_, i) => register(i, PASSENGER_DEVICE)),
      ...Array.from({ length: 6 }, (_, i) => register(BURST + i, proven)),
    ]);
    const accepted = (from: number, to: number) =>
      outcomes.slice(from, to).filter((o) => o.status === 'fulfilled').length;
    expect(accepted(0, BURST)).toBe(3);
    expect(accepted(BURST, BURST + 6)).toBe(4);
    // A wrong proof counts as none.
    await expect(
      register(99, { ...PASSENGER_DEVICE, attestation: 'forged' }),
    ).rejects.toMatchObject({ name: 'LimitExceeded' });
  } finally {
    warn.mockRestore();
    await limited.close();
  }
});

test('feedback sent with devices stops at a service-wide ceiling, apart from feedback without one', async () => {
  const limited = await openTestService(DEMO_FEED_DIR, KESTAL_MORNING, {
    limits: { ...LIMITS, deviceFeedbackPerDay: 3, anonymousFeedbackPerDay: 2 },
  });
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    const devices = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const identity = `ap-southeast-1:device-${i}`;
        const id = (await limited.as(identity)('get', 'device_id', PASSENGER_DEVICE)).device_id;
        return { identity, id: id as string };
      }),
    );
    const outcomes = await Promise.allSettled([
      ...devices.map(({ identity, id }) =>
        limited.as(identity)('put', 'feedback', LATE_BUS_FEEDBACK, id),
      ),
    ]);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(3);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/alarm: 3 feedback from devices in a day/),
    );
    // Feedback without a device keeps its own ceiling.
    await expect(
      limited.as('ap-southeast-1:guest')('put', 'feedback', LATE_BUS_FEEDBACK, null),
    ).resolves.toHaveProperty('notification_id');
  } finally {
    warn.mockRestore();
    await limited.close();
  }
});
