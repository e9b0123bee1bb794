// Requests that never end: a server that accepts the connection and never answers, or sends the
// headers and then stalls. Each must end within its time limit in its failure text and one alert.
import type { ServerResponse } from 'node:http';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { createAppStore } from '@/store';

import { listNearbyRoutes, insertFeedback } from './actions';
import {
  configureTimeouts,
  configureTransport,
  currentTimeouts,
  ERROR_CONNECTING,
  FAIL_TO_UPLOAD,
} from './transport';
import {
  startLocalPassenger,
  startRawServer,
  type LocalPassenger,
} from '../../test/localPassenger';

type Running = Awaited<ReturnType<typeof startRawServer>>;

const LIMIT_MS = 300;
const defaults = currentTimeouts();
const servers: Running[] = [];
let passenger: LocalPassenger;
let photos: Running;

// Connections that a stalling server holds open, released when the test ends.
const open = new Set<ServerResponse>();
let reached = 0;

const stalling: Record<string, () => Promise<Running>> = {
  'accepts the connection and never answers': () =>
    startRawServer((req, res) => {
      reached += 1;
      req.resume();
      open.add(res);
    }),
  'sends the headers and stalls': () =>
    startRawServer((req, res) => {
      reached += 1;
      req.resume();
      res.writeHead(201, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      res.write('{"stops": [');
      open.add(res);
    }),
};

beforeAll(async () => {
  // The upload code loads within the upload's limit; loaded here, the short limit is the post's.
  await import('./photoPost');
  passenger = await startLocalPassenger();
  photos = await startRawServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/jpeg' });
    res.end(Buffer.from('a small jpeg'));
  });
});

afterAll(async () => {
  configureTimeouts(defaults);
  await Promise.all([passenger.stop(), photos.stop()]);
});

beforeEach(async () => {
  await AsyncStorage.clear();
  passenger.events.length = 0;
  passenger.answer(() => ({ notification_id: 1 }));
  configureTransport({ lambdaEndpoint: passenger.url });
  configureTimeouts({ invocationMs: LIMIT_MS, uploadMs: LIMIT_MS });
  reached = 0;
});

afterEach(async () => {
  open.forEach((res) => res.destroy());
  open.clear();
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

async function serverThat(behaviour: string): Promise<string> {
  const server = await stalling[behaviour]();
  servers.push(server);
  return server.url;
}

const behaviours = Object.keys(stalling);

it.each(behaviours)(
  'a nearby request to a server that %s ends in "Error connecting to the server."',
  async (behaviour) => {
    configureTransport({ lambdaEndpoint: await serverThat(behaviour) });
    const store = createAppStore();

    const result = await store.dispatch(listNearbyRoutes(3.8, 103.3));

    expect(result).toEqual({ ok: false, text: ERROR_CONNECTING });
    expect(reached).toBe(1);
    expect(store.getState().route).toMatchObject({ loading: false, requireRefresh: true });
    expect(store.alerts.getSnapshot()).toMatchObject({
      title: 'Sorry!',
      message: ERROR_CONNECTING,
    });
    // One alert: closing it leaves none behind.
    const alert = store.alerts.getSnapshot()!;
    store.alerts.press(alert, alert.buttons[0]);
    expect(store.alerts.getSnapshot()).toBeNull();
  },
);

it.each(behaviours)(
  'a photo upload to a store that %s ends in "Fail to upload photo." and sends no feedback',
  async (behaviour) => {
    configureTransport({ s3Endpoint: await serverThat(behaviour) });
    const store = createAppStore();

    const result = await store.dispatch(
      insertFeedback('Bus late', 'Twenty minutes', `${photos.url}/IMG_1.jpg`, 4),
    );

    expect(result).toEqual({ ok: false, text: FAIL_TO_UPLOAD });
    // The post reached the store and was cut off there, not refused before it.
    expect(reached).toBe(1);
    expect(store.getState().feedback).toMatchObject({ loading: false, error: FAIL_TO_UPLOAD });
    expect(passenger.events).toHaveLength(0);
  },
);

it('gives an answer that comes within the limit', async () => {
  passenger.answer(async () => {
    await new Promise((resolve) => setTimeout(resolve, LIMIT_MS / 3));
    return { stops: [{ stop_id: 'S1', routes: [] }] };
  });
  const store = createAppStore();
  await expect(store.dispatch(listNearbyRoutes(3.8, 103.3))).resolves.toEqual({
    ok: true,
    reply: [{ stop_id: 'S1', routes: [] }],
  });
});
