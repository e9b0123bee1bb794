// The APNs sender against a local HTTP/2 server that answers as APNs does and checks the
// provider token with the public half of a key made for the test.
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { createServer, type Http2Server, type IncomingHttpHeaders } from 'node:http2';
import type { AddressInfo } from 'node:net';

import { createApnsSender, type ApnsSender } from './apnsSender';
import type { PushNotice } from './sender';

/**
 * Hex digits pass through encodeURIComponent unchanged, so the expected path can hold the token as
 * it stands.
 */
const DEVICE = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
/**
 * A whole number of seconds, so NOW / 1000 equals the floored `iat` and expiry the sender writes.
 */
const NOW = 1_800_000_000_000;
const notice: PushNotice = {
  token: DEVICE,
  platform: 'ios',
  title: 'DOVRA01 is coming',
  body: 'DOVRA01 reaches Kestal Central in 5 min.',
  data: { notification_id: 'N1', route_id: '6210000000000000001', stop_id: 'KST009' },
  expiresAt: NOW + 300_000,
};

interface Received {
  headers: IncomingHttpHeaders;
  body: string;
}

let keys: { privateKey: KeyObject; publicKey: KeyObject };
let server: Http2Server;
let origin: string;
let received: Received[];
let answer: { status: number; reason?: string };
/** When set, the answer for each device path instead. */
let answerFor: ((path: string) => { status: number; reason?: string }) | null;
/**
 * `sessions` counts connections and `open` the streams not yet answered; `mostOpen` keeps the peak
 * of `open`, which shows whether a batch really overlapped.
 */
let sessions: number;
let open: number;
let mostOpen: number;
let sender: ApnsSender;
/**
 * The sender reads this through a closure, so a test ages the provider token by adding to it,
 * without waiting.
 */
let clock: number;

// ES256 is defined for the P-256 curve. One key pair serves all the tests, since nothing changes
// it.
beforeAll(() => {
  keys = generateKeyPairSync('ec', { namedCurve: 'P-256' });
});

// Server and sender are made anew for each test, because the sender keeps its token and its
// connection between sends. The sender comes last: its origin needs the port, which is known only
// once the server listens.
beforeEach(async () => {
  received = [];
  answer = { status: 200 };
  answerFor = null;
  sessions = 0;
  open = 0;
  mostOpen = 0;
  clock = NOW;
  server = createServer((req, res) => {
    open += 1;
    mostOpen = Math.max(mostOpen, open);
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      received.push({ headers: req.headers, body });
      // Looked up when the request ends, so a test can set `answer` or `answerFor` after the
      // server has started.
      const { status, reason } = answerFor?.(String(req.headers[':path'])) ?? answer;
      // Answered on a later turn, so that many streams are open at once.
      setImmediate(() => {
        open -= 1;
        res.writeHead(status, { 'apns-id': 'id-1' });
        // Without a reason the body is empty, which the sender cannot parse as JSON; it then
        // judges by the status alone, as in the 503 case below.
        res.end(reason ? JSON.stringify({ reason }) : '');
      });
    });
  });
  server.on('session', () => (sessions += 1));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  sender = createApnsSender(
    {
      privateKey: keys.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
      keyId: 'KEY1234567',
      teamId: 'TEAM123456',
      topic: 'com.kestal.dovracitybus',
      origin,
    },
    () => clock,
  );
});

// The sender's session is closed first, since the server's close calls back only after its open
// connections have ended.
afterEach(async () => {
  sender.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** The JWT's claims, once its ES256 signature checks out with the key's public half. */
function claimsOf(authorization: string | string[] | undefined) {
  const [header, claims, signature] = String(authorization)
    .replace(/^bearer /, '')
    .split('.');
  // JWTs carry an ES256 signature as raw r||s, while Node expects DER by default; without
  // `dsaEncoding` a good signature would fail here.
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: keys.publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(signed).toBe(true);
  return {
    header: JSON.parse(Buffer.from(header, 'base64url').toString()),
    claims: JSON.parse(Buffer.from(claims, 'base64url').toString()),
  };
}

test('posts the notice to the device path with a signed provider token, as APNs asks', async () => {
  await expect(sender.send(notice)).resolves.toBe('sent');
  const [request] = received;
  expect(request.headers).toMatchObject({
    ':method': 'POST',
    ':path': `/3/device/${DEVICE}`,
    'apns-topic': 'com.kestal.dovracitybus',
    'apns-push-type': 'alert',
    'apns-priority': '10',
    'apns-expiration': String((NOW + 300_000) / 1000),
  });
  expect(claimsOf(request.headers.authorization)).toEqual({
    header: { alg: 'ES256', kid: 'KEY1234567' },
    claims: { iss: 'TEAM123456', iat: NOW / 1000 },
  });
  expect(JSON.parse(request.body)).toEqual({
    aps: { alert: { title: notice.title, body: notice.body }, sound: 'default' },
    ...notice.data,
  });
});

// The sender keeps a token for 40 minutes. The second send comes at 30 minutes and reuses it; the
// third comes at 50, so a token is signed with that moment as its `iat`.
test('one provider token serves many notices, and a new one is made before it is an hour old', async () => {
  await sender.send(notice);
  clock += 30 * 60_000;
  await sender.send(notice);
  clock += 20 * 60_000;
  await sender.send(notice);
  const [first, second, third] = received.map((r) => r.headers.authorization);
  expect(second).toBe(first);
  expect(third).not.toBe(first);
  expect(claimsOf(third).claims.iat).toBe((NOW + 50 * 60_000) / 1000);
});

// A 400 means a dead token only through its reason. Refusals that concern the provider token, the
// rate or the service stay `failed`, so the device's token is not given up for them.
test.each([
  [410, 'Unregistered', 'unknown-token'],
  [400, 'BadDeviceToken', 'unknown-token'],
  [400, 'DeviceTokenNotForTopic', 'unknown-token'],
  [403, 'InvalidProviderToken', 'failed'],
  [429, 'TooManyRequests', 'failed'],
  [500, 'InternalServerError', 'failed'],
  [503, undefined, 'failed'],
])('an answer %i %s is %s', async (status, reason, outcome) => {
  answer = { status, reason };
  await expect(sender.send(notice)).resolves.toBe(outcome);
});

// Closing the sender drops its session, so the next send must connect again, to a port where
// nothing listens. The stream ends without a status, and the promise still resolves rather than
// rejects.
test('a push service that cannot be reached fails the notice, for another try', async () => {
  sender.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await expect(sender.send(notice)).resolves.toBe('failed');
  server.listen(0, '127.0.0.1');
});

test("a batch goes over one connection in many streams at once, each token's answer its own", async () => {
  // Answers are chosen by path, not by arrival, because streams sent together need not finish in
  // order.
  answerFor = (path) =>
    path.endsWith('/gone-3')
      ? { status: 410, reason: 'Unregistered' }
      : path.endsWith('/busy-250')
        ? { status: 429, reason: 'TooManyRequests' }
        : { status: 200 };
  // 600 notices are more than the 100 the sender keeps in flight, so its lanes must each take up
  // further notices. Index 3 falls in the first hundred and 250 well after it.
  const tokens = Array.from({ length: 600 }, (_, i) =>
    i === 3 ? 'gone-3' : i === 250 ? 'busy-250' : `device-${i}`,
  );
  const outcomes = await sender.sendBatch!(tokens.map((token) => ({ ...notice, token })));
  // Keeps only the outcomes other than `sent`, with their indexes, which proves that each answer
  // landed at its own notice's place.
  expect(outcomes.map((o, i) => [i, o]).filter(([, o]) => o !== 'sent')).toEqual([
    [3, 'unknown-token'],
    [250, 'failed'],
  ]);
  expect(received).toHaveLength(600);
  expect(sessions).toBe(1);
  // The exact peak depends on timing, so the test asks only for some overlap.
  expect(mostOpen).toBeGreaterThan(1);
});
