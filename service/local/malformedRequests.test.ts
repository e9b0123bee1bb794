// Every local HTTP endpoint answers a malformed request with an error or a closed connection and
// goes on serving: each request below is followed by a normal call that must succeed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startRealtimeDatabase } from './firebaseServer';
import type { RunningEndpoint, ServerLimits } from './httpServer';
import { startLambdaEndpoint } from './lambdaEndpoint';
import { startS3Endpoint } from './s3Endpoint';
import { startSignInProvider } from './signInProvider';
import { serveStatic } from '../../scripts/webApp';
import { openRawWebSocket } from '../../test/rawWebSocket';

const LIMITS: Partial<ServerLimits> = {
  headersTimeoutMs: 200,
  requestTimeoutMs: 400,
  idleTimeoutMs: 400,
  maxConnections: 16,
};
const KEYS = { accessKeyId: 'AKIDLOCALTEST000001', secretAccessKey: 'secret' };
const region = 'ap-southeast-1';

interface Target {
  port: number;
  /** A request every endpoint of its kind answers with success. */
  normal(): Promise<boolean>;
  stop(): Promise<void>;
}

const preflight = (port: number) => async () =>
  (
    await fetch(`http://127.0.0.1:${port}/`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1', 'Access-Control-Request-Method': 'POST' },
    })
  ).status === 204;

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'malformed-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const fromEndpoint = (endpoint: RunningEndpoint): Target => ({
  port: endpoint.port,
  normal: preflight(endpoint.port),
  stop: () => endpoint.stop(),
});

const TARGETS: [string, () => Promise<Target>][] = [
  [
    'the Lambda endpoint',
    async () =>
      fromEndpoint(
        await startLambdaEndpoint({
          handler: async () => ({}),
          credentials: KEYS,
          region,
          functionName: 'passenger',
          limits: LIMITS,
        }),
      ),
  ],
  [
    'the S3 endpoint',
    async () =>
      fromEndpoint(
        await startS3Endpoint({
          bucket: 'photos',
          credentials: KEYS,
          region,
          dataDir: tempDir(),
          limits: LIMITS,
        }),
      ),
  ],
  [
    'the sign-in stand-in',
    async () =>
      fromEndpoint(
        await startSignInProvider({
          google: { clientId: 'g' },
          facebook: { clientId: 'f' },
          limits: LIMITS,
        }),
      ),
  ],
  [
    'the notices database',
    async () => {
      const database = await startRealtimeDatabase({ limits: LIMITS });
      return {
        port: database.port,
        normal: async () => {
          const ws = await openRawWebSocket(database.port);
          ws.destroy();
          return true;
        },
        stop: () => database.stop(),
      };
    },
  ],
];

/** Opens a raw connection, writes `text`, and resolves once the server has closed it. */
function sendRaw(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer));
  });
}

const MALFORMED: [string, string][] = [
  ['a malformed escape in the path', 'GET /% HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
  ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n'],
  ['headers never finished', 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: 1'],
  ['a body shorter than it says', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"a"'],
  ['a connection that sends nothing', ''],
];

describe.each(TARGETS)('%s', (_name, start) => {
  let target: Target;
  beforeAll(async () => {
    target = await start();
  });
  afterAll(() => target.stop());

  test.each(MALFORMED)('%s: answered or closed, and the next call succeeds', async (_c, text) => {
    await sendRaw(target.port, text);
    await expect(target.normal()).resolves.toBe(true);
  });

  test('a flood of half-sent requests is capped and timed out, then calls succeed', async () => {
    const flood = Array.from({ length: 64 }, () =>
      sendRaw(target.port, 'GET / HTTP/1.1\r\nHost: x\r\n'),
    );
    // Every one is closed: those over the cap at once, the others at their time limit.
    await Promise.all(flood);
    await expect(target.normal()).resolves.toBe(true);
  });
});

describe('the web app server', () => {
  let server: Server;
  let port: number;
  beforeAll(async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Dovra</title>');
    server = await serveStatic(dir, 0);
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test.each([['/%'], ['/%E0%A4%A'], ['/a%2'], ['/%00']])(
    'GET %s is refused or served, and the next call succeeds',
    async (requestPath) => {
      const answer = await sendRaw(
        port,
        `GET ${requestPath} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      );
      expect(answer).toMatch(/^HTTP\/1\.1 [24]\d\d /);
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('Dovra');
    },
  );
});
