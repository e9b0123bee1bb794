// The connection caps every local server keeps: no one address takes them all, idle connections
// make room for new ones, and a request being answered is never cut for a newcomer.
import type { Server } from 'node:http';
import { connect, type Socket } from 'node:net';

import { setProcessConnectionCap } from './connectionBook';
import { startRealtimeDatabase } from './firebaseServer';
import { createLocalServer, listen, type RunningEndpoint, type ServerLimits } from './httpServer';
import { openRawWebSocket } from '../../test/rawWebSocket';

// Time limits far beyond the test: only the caps can close a connection here.
const SLOW: Partial<ServerLimits> = { headersTimeoutMs: 60_000, idleTimeoutMs: 60_000 };

interface Client {
  socket: Socket;
  closed: boolean;
  answer: string;
}

/** A connection from `localAddress` (any of 127.0.0.0/8 on Linux), sending `text` if given. */
function open(port: number, localAddress: string, text?: string): Promise<Client> {
  return new Promise((resolve) => {
    const client: Client = { socket: undefined as never, closed: false, answer: '' };
    client.socket = connect({ port, host: '127.0.0.1', localAddress }, () => {
      if (text) client.socket.write(text);
      resolve(client);
    });
    client.socket.on('data', (chunk) => (client.answer += chunk.toString('latin1')));
    client.socket.on('error', () => resolve(client));
    client.socket.on('close', () => (client.closed = true));
  });
}

/** Waits until `ready` holds, checking every few milliseconds; fails if it never does. */
async function until(ready: () => boolean): Promise<void> {
  const giveUp = Date.now() + 4000;
  while (!ready()) {
    if (Date.now() > giveUp) throw new Error('the state waited for never came');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const closedCount = (clients: Client[]) => clients.filter((client) => client.closed).length;
const GET = 'GET / HTTP/1.1\r\nHost: x\r\n\r\n';

describe('connection caps', () => {
  let endpoint: RunningEndpoint;
  let server: Server;
  let connections = 0;
  /** Answers held back until released, so that their connections stay busy. */
  const held: (() => void)[] = [];

  async function start(limits: Partial<ServerLimits>) {
    connections = 0;
    server = createLocalServer({ ...SLOW, ...limits }, (req, res) => {
      if (req.url === '/hold') held.push(() => res.end('held'));
      else res.end('ok');
    });
    server.on('connection', () => (connections += 1));
    endpoint = await listen(server, 0, '127.0.0.1');
  }
  afterEach(() => endpoint.stop());

  /** One at a time, each seen by the server before the next: the order decides who is idle longest. */
  async function openMany(localAddress: string, count: number, text?: string) {
    const clients: Client[] = [];
    for (let i = 0; i < count; i += 1) {
      const seen = connections;
      clients.push(await open(endpoint.port, localAddress, text));
      await until(() => connections > seen);
    }
    return clients;
  }

  test('one address holds at most its share, the longest-idle making room, and others are served', async () => {
    await start({ maxConnections: 64, maxConnectionsPerAddress: 8 });
    const flood = await openMany('127.0.0.2', 40);
    await until(() => connections === 40 && closedCount(flood) === 32);
    // The oldest went first; the newest eight stay open.
    expect(flood.slice(0, 32).every((client) => client.closed)).toBe(true);
    expect(flood.slice(32).some((client) => client.closed)).toBe(false);

    const other = await open(endpoint.port, '127.0.0.3', GET);
    const same = await open(endpoint.port, '127.0.0.2', GET);
    await until(() => other.answer.includes('ok') && same.answer.includes('ok'));
    flood.forEach((client) => client.socket.destroy());
  });

  test('a request being answered is never closed for a new connection; the newcomer is', async () => {
    await start({ maxConnections: 64, maxConnectionsPerAddress: 4 });
    const busy = await openMany('127.0.0.2', 4, 'GET /hold HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => held.length === 4);
    const late = await open(endpoint.port, '127.0.0.2', GET);
    await until(() => late.closed);
    expect(late.answer).toBe('');

    held.splice(0).forEach((release) => release());
    await until(() => busy.every((client) => client.answer.includes('held')));
    expect(closedCount(busy)).toBe(0);
    // Answered, they are idle again and make room.
    const next = await open(endpoint.port, '127.0.0.2', GET);
    await until(() => next.answer.includes('ok'));
    [...busy, next].forEach((client) => client.socket.destroy());
  });

  test('at the whole cap, the address holding the most gives up an idle connection', async () => {
    await start({ maxConnections: 12, maxConnectionsPerAddress: 6 });
    const many = await openMany('127.0.0.2', 6);
    const few = await openMany('127.0.0.3', 3);
    const busy = await openMany('127.0.0.4', 3, 'GET /hold HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => held.length === 3);

    const newcomer = await open(endpoint.port, '127.0.0.5', GET);
    await until(() => newcomer.answer.includes('ok'));
    expect([closedCount(many), closedCount(few), closedCount(busy)]).toEqual([1, 0, 0]);
    expect(many[0].closed).toBe(true);

    held.splice(0).forEach((release) => release());
    [...many, ...few, ...busy, newcomer].forEach((client) => client.socket.destroy());
  });

  test('an address is held below the whole cap unless told otherwise', async () => {
    await start({ maxConnections: 16 });
    const flood = await openMany('127.0.0.2', 16);
    // An eighth of the whole.
    await until(() => connections === 16 && closedCount(flood) === 14);
    flood.forEach((client) => client.socket.destroy());
  });
});

test("the notices database's WebSockets are in use, and idle connections make room around them", async () => {
  const database = await startRealtimeDatabase({
    limits: { ...SLOW, maxConnections: 64, maxConnectionsPerAddress: 3 },
  });
  try {
    const listening = [
      await openRawWebSocket(database.port),
      await openRawWebSocket(database.port),
    ];
    let dropped = 0;
    listening.forEach((ws) => void ws.closed.then(() => (dropped += 1)));
    const idle: Client[] = [];
    for (let i = 0; i < 10; i += 1) idle.push(await open(database.port, '127.0.0.1'));
    // One place is left beside the two WebSockets: each newcomer closes the one before it.
    await until(() => closedCount(idle) === 9);
    expect(dropped).toBe(0);
    expect(idle[9].closed).toBe(false);
    listening.forEach((ws) => ws.destroy());
    idle.forEach((client) => client.socket.destroy());
  } finally {
    await database.stop();
  }
});

test('past the cap on all local servers together, another server gives up an idle connection', async () => {
  const held: (() => void)[] = [];
  const servers = await Promise.all(
    [0, 1].map(() =>
      listen(
        createLocalServer(SLOW, (req, res) => {
          if (req.url === '/hold') held.push(() => res.end('held'));
          else res.end('ok');
        }),
        0,
        '127.0.0.1',
      ),
    ),
  );
  setProcessConnectionCap(8);
  try {
    const [quiet, busy] = servers;
    const idle: Client[] = [];
    for (let i = 0; i < 4; i += 1) idle.push(await open(quiet.port, '127.0.0.2'));
    const working: Client[] = [];
    for (let i = 0; i < 4; i += 1) {
      working.push(await open(busy.port, '127.0.0.3', 'GET /hold HTTP/1.1\r\nHost: x\r\n\r\n'));
    }
    await until(() => held.length === 4);

    // The busy server has no idle connection of its own to close: the quiet one's oldest goes.
    const newcomer = await open(busy.port, '127.0.0.4', GET);
    await until(() => newcomer.answer.includes('ok'));
    expect(idle.map((client) => client.closed)).toEqual([true, false, false, false]);
    expect(closedCount(working)).toBe(0);
    held.splice(0).forEach((release) => release());
    [...idle, ...working, newcomer].forEach((client) => client.socket.destroy());
  } finally {
    setProcessConnectionCap(null);
    await Promise.all(servers.map((server) => server.stop()));
  }
});
