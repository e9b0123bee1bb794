// The notice function as AWS runs it, built from its environment: secrets from a stand-in of
// the secrets extension on loopback, a SQLite store with the realtime fixture, a feed server.
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { encodeFeed, startFeedServer, type FeedServer } from '../../test/gtfsRealtime';
import { importFeedInto } from '../gtfs/importSqlite';
import { openSqliteStorage } from '../storage/sqliteStorage';
import { fixture, tempDir } from '../test/helpers';

const TOKEN = 'session-token';
const { privateKey } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});
const SECRETS: Record<string, string> = {
  fcm: JSON.stringify({
    project_id: 'dovra-test',
    client_email: 'notices@dovra-test.iam.gserviceaccount.com',
    private_key: privateKey,
  }),
};

let secrets: Server;
let feed: FeedServer;
let temp: ReturnType<typeof tempDir>;
const dbFile = () => path.join(temp.dir, 'passenger.sqlite');
const saved = { ...process.env };

beforeAll(async () => {
  temp = tempDir();
  await importFeedInto(dbFile(), fixture('realtime'));
  feed = await startFeedServer();
  secrets = createServer((req, res) => {
    const id = new URL(req.url!, 'http://localhost').searchParams.get('secretId') ?? '';
    const known = req.headers['x-aws-parameters-secrets-token'] === TOKEN && id in SECRETS;
    res.writeHead(known ? 200 : 400, { 'Content-Type': 'application/json' });
    res.end(known ? JSON.stringify({ SecretString: SECRETS[id] }) : '{}');
  });
  await new Promise<void>((resolve) => secrets.listen(0, resolve));
  Object.assign(process.env, {
    AWS_SESSION_TOKEN: TOKEN,
    PARAMETERS_SECRETS_EXTENSION_HTTP_PORT: String((secrets.address() as AddressInfo).port),
    DOVRA_FCM_SECRET_ARN: 'fcm',
    DOVRA_SERVICE_DB: dbFile(),
    DOVRA_REALTIME_URL: feed.url,
  });
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(async () => {
  process.env = saved;
  await feed.stop();
  await new Promise((resolve) => secrets.close(resolve));
  temp.remove();
});

test("a run's fetch of the realtime feed is in the store when the run ends, for the console", async () => {
  const bus = {
    id: 'v1',
    vehicle: { vehicle: { id: 'bus-7' }, position: { latitude: 52.5, longitude: 13.4 } },
  };
  feed.serve({ bytes: encodeFeed([bus], Date.now()) });
  const { handler } = await import('./lambda');
  await handler();

  const store = openSqliteStorage(dbFile());
  try {
    const address = feed.url.replace(/\?.*$/, '');
    const summary = (await store.feedSummaries(0)).find((s) => s.feed === address);
    expect(summary).toMatchObject({ entities: 1, last_error_at: null });
    expect(summary?.last_good_at).toEqual(expect.any(Number));
  } finally {
    await store.close();
  }
});
