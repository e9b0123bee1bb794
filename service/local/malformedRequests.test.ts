// Every local HTTP server answers a malformed request with an error or a closed connection and
// goes on serving: each request below is followed by a normal call that must succeed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createCognitoStandIn } from './cognitoIdentity';
import { startRealtimeDatabase } from './firebaseServer';
import type { RunningEndpoint, ServerLimits } from './httpServer';
import { startLambdaEndpoint } from './lambdaEndpoint';
import { LocalCredentials } from './localCredentials';
import { startS3Endpoint } from './s3Endpoint';
import { startSignInProvider } from './signInProvider';
import { serveStatic } from '../../scripts/webApp';
import { openRawWebSocket } from '../../test/rawWebSocket';
import { startDemoProducer, FEED_PATH } from '../demo/demoProducer';
import { openDatabase } from '../gtfs/importSqlite';
import type { SqliteStorage } from '../storage/sqliteStorage';
import { TINY_FEED } from '../test/helpers';

/**
 * The caps are small so that cases which never finish, such as headers without their blank line or
 * a silent connection, end well inside Jest's time limit. The floods below open 64 and 48 sockets,
 * both far past the 16 allowed here, so a higher cap needs larger floods to keep those tests
 * meaningful.
 */
const LIMITS: Partial<ServerLimits> = {
  headersTimeoutMs: 200,
  requestTimeoutMs: 400,
  idleTimeoutMs: 400,
  maxConnections: 16,
};
const KEYS = { accessKeyId: 'AKIDLOCALTEST000001', secretAccessKey: 'secret' };
const region = 'ap-southeast-1';
const POOL = `${region}:00000000-0000-4000-8000-000000000001`;

interface Target {
  port: number;
  /** A request every server of its kind answers with success. */
  normal(): Promise<boolean>;
  stop(): Promise<void>;
}

const url = (port: number, at = '/') => `http://127.0.0.1:${port}${at}`;

/**
 * Returns a function rather than a result, so the probe can be repeated after each malformed
 * request. A CORS preflight carries no signature, which lets the same probe serve endpoints that
 * check credentials.
 */
const preflight = (port: number) => async () =>
  (
    await fetch(url(port), {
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
/**
 * Set only when the realtime producer's target starts, so it stays undefined if that group is
 * filtered out or fails early.
 */
let storage: SqliteStorage | undefined;
// Being at file level, this hook runs after the hooks of the describe blocks, so the servers have
// been stopped by then. The store is closed before the directories go, because its SQLite file
// lies in one of them.
afterAll(async () => {
  await storage?.close();
  dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

/**
 * The default probe is built from the endpoint's own port at call time; a caller passes another
 * when a preflight would not reach the code under test.
 */
const fromEndpoint = (endpoint: RunningEndpoint, normal = preflight(endpoint.port)): Target => ({
  port: endpoint.port,
  normal,
  stop: () => endpoint.stop(),
});

/**
 * Each entry holds a function that starts its server, so listing the targets opens no port; the
 * group's beforeAll does that when its turn comes.
 */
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
    'the Cognito stand-in on the Lambda endpoint',
    async () => {
      const credentials = new LocalCredentials(KEYS);
      const endpoint = await startLambdaEndpoint({
        handler: async () => ({}),
        credentials,
        region,
        functionName: 'passenger',
        limits: LIMITS,
        cognito: createCognitoStandIn({ identityPoolId: POOL, credentials }),
      });
      return fromEndpoint(endpoint, async () => {
        const answer = await fetch(url(endpoint.port), {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-amz-json-1.1',
            'X-Amz-Target': 'AWSCognitoIdentityService.GetId',
          },
          body: JSON.stringify({ IdentityPoolId: POOL }),
        });
        return answer.status === 200 && 'IdentityId' in ((await answer.json()) as object);
      });
    },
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
        // Success here is the WebSocket opening at all: a rejected open makes the probe reject,
        // which fails the caller's expectation. The socket is destroyed at once so that probes
        // don't use up the small connection cap.
        normal: async () => {
          const ws = await openRawWebSocket(database.port);
          ws.destroy();
          return true;
        },
        stop: () => database.stop(),
      };
    },
  ],
  [
    'the web app server',
    async () => {
      const dir = tempDir();
      writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Dovra</title>');
      // Port 0 lets the system pick a free port, which is then read back from the listening
      // server.
      const server = await serveStatic(dir, 0, '127.0.0.1', { limits: LIMITS });
      const port = (server.address() as { port: number }).port;
      return {
        port,
        normal: async () => (await (await fetch(url(port))).text()).includes('Dovra'),
        stop: () =>
          new Promise<void>((resolve) => {
            // The callback of close() waits for open connections to end, and fetch may leave
            // keep-alive ones behind. Closing them right after the server stops listening lets the
            // promise resolve promptly.
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      };
    },
  ],
  [
    'the realtime producer',
    async () => {
      const dir = tempDir();
      // Kept in the file-level variable because stopping this target stops just the producer; the
      // last hook closes the store.
      storage = await openDatabase(path.join(dir, 'passenger.sqlite'), TINY_FEED);
      const producer = await startDemoProducer({ limits: LIMITS });
      producer.serve(storage);
      const port = Number(new URL(producer.url).port);
      return {
        port,
        normal: async () => (await fetch(url(port, FEED_PATH))).status === 200,
        stop: () => producer.stop(),
      };
    },
  ],
];

/** Opens a raw connection, writes `text`, and resolves with what came back once it closed. */
function sendRaw(port: number, text: string, localAddress = '127.0.0.1'): Promise<string> {
  // Never rejects: a reset or refused connection resolves with whatever had arrived, often the
  // empty string. A server that leaves the socket open keeps the promise pending, so the test
  // fails by timing out.
  return new Promise((resolve) => {
    const socket: Socket = connect({ port, host: '127.0.0.1', localAddress }, () =>
      socket.write(text),
    );
    // Latin-1 maps each byte to one character, so an answer split across chunks at any byte still
    // joins up correctly.
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // An 'error' event with no listener would be thrown; 'close' follows it and settles the
    // promise.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer));
  });
}

/**
 * Extra headers are spliced in before the Connection line, so each must end in its own \r\n.
 * Without extras, 'GET // HTTP/1.1' becomes that line, 'Host: x', 'Connection: close' and a blank
 * line. Asking for the close matters because sendRaw resolves only then.
 */
const request = (line: string, headers = '') =>
  `${line}\r\nHost: x\r\n${headers}Connection: close\r\n\r\n`;
const UPGRADE =
  'Upgrade: websocket\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n';
const REFUSED = /^HTTP\/1\.1 4\d\d /;
/**
 * The bare $ matches just an empty answer, so a closed connection passes but stray bytes that are
 * not a status line fail. Any status is accepted here, even a 200 or 500, whereas REFUSED insists
 * on a 4xx.
 */
const ANSWERED_OR_CLOSED = /^(HTTP\/1\.1 \d{3} |$)/;

/** What was sent, and what must come back before the connection closes. */
const MALFORMED: [string, string, RegExp][] = [
  ['an empty authority', request('GET // HTTP/1.1'), REFUSED],
  ['an unclosed IPv6 host', request('GET http://[ HTTP/1.1'), REFUSED],
  ['a port past 65535', request('GET http://x:99999/ HTTP/1.1'), REFUSED],
  ['a port past 65535 after //', request('GET //x:99999 HTTP/1.1'), REFUSED],
  ['a scheme with no host', request('GET http:// HTTP/1.1'), REFUSED],
  ['a NUL in the host', request('GET http://a%00b/ HTTP/1.1'), REFUSED],
  ['an empty authority on a POST', request('POST // HTTP/1.1', 'Content-Length: 0\r\n'), REFUSED],
  [
    'an empty authority on a Cognito call',
    request(
      'POST // HTTP/1.1',
      'X-Amz-Target: AWSCognitoIdentityService.GetId\r\nContent-Length: 2\r\n',
    ) + '{}',
    ANSWERED_OR_CLOSED,
  ],
  [
    'an empty authority on a WebSocket upgrade',
    request('GET // HTTP/1.1', UPGRADE),
    ANSWERED_OR_CLOSED,
  ],
  ['a malformed escape in the path', request('GET /% HTTP/1.1'), ANSWERED_OR_CLOSED],
  ['a cut escape in the path', request('GET /%E0%A4%A HTTP/1.1'), ANSWERED_OR_CLOSED],
  ['an escaped NUL in the path', request('GET /%00 HTTP/1.1'), ANSWERED_OR_CLOSED],
  ['a CONNECT', request('CONNECT x:1 HTTP/1.1'), ANSWERED_OR_CLOSED],
  ['a NUL in a header', request('GET / HTTP/1.1', 'X-Odd: a\u0000b\r\n'), REFUSED],
  ['headers past 16 KB', request('GET / HTTP/1.1', `X-Big: ${'a'.repeat(20_000)}\r\n`), REFUSED],
  ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', ANSWERED_OR_CLOSED],
  ['headers never finished', 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: 1', ANSWERED_OR_CLOSED],
  [
    'a body shorter than it says',
    'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"a"',
    ANSWERED_OR_CLOSED,
  ],
  ['a connection that sends nothing', '', ANSWERED_OR_CLOSED],
];

/** Opens connections that send nothing from `localAddress`. */
async function openIdle(port: number, count: number, localAddress: string) {
  // Connections are opened one after another, and an error counts as settled too, since a server
  // over its cap may drop some. The error listener stays on for resets that come later.
  const sockets: Socket[] = [];
  for (let i = 0; i < count; i += 1) {
    await new Promise<void>((resolve) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve());
      socket.on('error', () => resolve());
      sockets.push(socket);
    });
  }
  return { destroy: () => sockets.forEach((socket) => socket.destroy()) };
}

// One server is shared by all the tests of its group, so lasting damage done by one request also
// shows in the tests after it.
describe.each(TARGETS)('%s', (_name, start) => {
  let target: Target;
  beforeAll(async () => {
    target = await start();
  });
  afterAll(() => target.stop());

  test.each(MALFORMED)(
    '%s: answered or closed, and the next call succeeds',
    async (_c, text, expected) => {
      // The answer is awaited to the close before the probe runs, so the probe meets a server that
      // has finished with the malformed request.
      expect(await sendRaw(target.port, text)).toMatch(expected);
      await expect(target.normal()).resolves.toBe(true);
    },
  );

  test('a flood of half-sent requests is capped and timed out, then calls succeed', async () => {
    // These requests lack the blank line that ends the headers, so none can be answered normally.
    const flood = Array.from({ length: 64 }, () =>
      sendRaw(target.port, 'GET / HTTP/1.1\r\nHost: x\r\n'),
    );
    // Every one is closed: those over the cap at once, the others at their time limit.
    await Promise.all(flood);
    // The probe comes from the same address as the flood, so it succeeds only if the closed
    // connections have given their places back.
    await expect(target.normal()).resolves.toBe(true);
  });

  test('idle connections of one address leave room for the others', async () => {
    const flood = await openIdle(target.port, 48, '127.0.0.2');
    try {
      await expect(target.normal()).resolves.toBe(true);
    } finally {
      flood.destroy();
    }
  });
});
