// With the database gone silent, a statement stuck or a table locked, a passenger call fails with
// InternalError within the store's time limits instead of hanging, and the service recovers once
// it is back.
import { createServer, Socket, type Server } from 'node:net';

import pg from 'pg';

import { poolConfigFromUrl } from './connection';
import { openPostgresStorage, type PostgresStorage } from './postgresStorage';
import { createTestDatabase, type TestDatabase } from '../../../test/postgresDatabase';
import { parseFeed } from '../../gtfs/importer';
import { createHandler } from '../../handler';
import { API_KEY, callerOf, TINY_FEED } from '../../test/helpers';

jest.setTimeout(30_000);

/**
 * A TCP relay to the test server that can go silent: while down it passes nothing either way and
 * accepts new connections without answering, as a database host that stopped behind a proxy.
 */
async function startRelay(port: number) {
  const sockets = new Set<Socket>();
  let down = false;
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  };
  const server: Server = createServer((client) => {
    track(client);
    if (down) return;
    const upstream = new Socket();
    track(upstream);
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.on('data', (chunk) => !down && upstream.write(chunk));
    upstream.on('data', (chunk) => !down && client.write(chunk));
    upstream.connect(port, '127.0.0.1');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    goSilent() {
      down = true;
    },
    comeBack() {
      down = false;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

let database: TestDatabase;
let relay: Awaited<ReturnType<typeof startRelay>>;
let storage: PostgresStorage;
beforeAll(async () => {
  database = await createTestDatabase();
  const url = new URL(database.url);
  relay = await startRelay(Number(url.port));
  url.host = `127.0.0.1:${relay.port}`;
  storage = await openPostgresStorage(
    poolConfigFromUrl(url.toString(), 2, { connectMs: 300, statementMs: 300, callMs: 1000 }),
  );
  await storage.replaceFeed(await parseFeed(TINY_FEED));
});
afterAll(async () => {
  await storage?.close();
  await relay?.stop();
  await database?.drop();
});

test('a statement that runs past the limit is cancelled by the server', async () => {
  await expect(storage.pool.query('SELECT pg_sleep(20)')).rejects.toThrow(/statement timeout/);
  // The connection is fine afterwards.
  await expect(storage.pool.query('SELECT 1 AS one')).resolves.toMatchObject({
    rows: [{ one: 1 }],
  });
});

test('a database gone silent fails calls with InternalError, and they succeed once it is back', async () => {
  const call = callerOf(createHandler({ storage, apiKey: API_KEY }));
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const register = () => call('get', 'device_id', { name: 'Ann' });
    await expect(register()).resolves.toHaveProperty('device_id');
    relay.goSilent();
    // Each a few times: a read, and a write in a transaction, on every pooled connection.
    for (const fails of [register, register, register]) {
      await expect(fails()).rejects.toMatchObject({ name: 'InternalError' });
    }
    relay.comeBack();
    await expect(register()).resolves.toHaveProperty('device_id');
    await expect(register()).resolves.toHaveProperty('device_id');
  } finally {
    error.mockRestore();
  }
});

test('a call held by a locked table, and one waiting for its connection, share one deadline', async () => {
  // Each wait and each statement alone may take 20 s; the whole call only 500 ms.
  const locked = await openPostgresStorage(
    poolConfigFromUrl(database.url, 1, { connectMs: 20_000, statementMs: 20_000, callMs: 500 }),
  );
  const holder = new pg.Client({ connectionString: database.url });
  await holder.connect();
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const call = callerOf(createHandler({ storage: locked, apiKey: API_KEY }));
    const register = () => call('get', 'device_id', { name: 'Ann' });
    await expect(register()).resolves.toHaveProperty('device_id');
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE passenger.devices IN ACCESS EXCLUSIVE MODE');

    // The first takes the pool's one connection and waits on the lock; the second waits for
    // the connection. Both end together at the deadline, not after a wait and a statement each.
    const started = Date.now();
    const ended = await Promise.all(
      [register(), register()].map((reply) =>
        reply.then(
          () => ({ name: 'answered', after: Date.now() - started }),
          (refused: Error) => ({ name: refused.name, after: Date.now() - started }),
        ),
      ),
    );
    expect(ended.map((end) => end.name)).toEqual(['InternalError', 'InternalError']);
    // Well within the 20 s that either limit alone allows.
    expect(Math.max(...ended.map((end) => end.after))).toBeLessThan(5000);

    await holder.query('COMMIT');
    await expect(register()).resolves.toHaveProperty('device_id');
  } finally {
    error.mockRestore();
    await holder.end();
    await locked.close();
  }
});

test('outside a passenger call, a statement keeps its own limit', async () => {
  const store = await openPostgresStorage(
    poolConfigFromUrl(database.url, 1, { connectMs: 5000, statementMs: 5000, callMs: 1 }),
  );
  try {
    await expect(store.pool.query('SELECT pg_sleep(0.05), 1 AS one')).resolves.toMatchObject({
      rows: [{ one: 1 }],
    });
  } finally {
    await store.close();
  }
});
