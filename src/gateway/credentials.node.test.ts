// The guest-access path end to end: the real AWS SDK asks the local Cognito stand-in for
// short-lived credentials, then invokes the passenger service and uploads a photo with them.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { config, settings } from '@/config';

import { isCredentialRefusal } from './credentialRefusal';
import { sharedCredentials } from './credentials';
import { sendFeedback } from './operations';
import {
  configureTransport,
  DEVICE_ID_KEY,
  ERROR_CONNECTING,
  FAIL_TO_UPLOAD,
  getLambdaEvent,
  guestIdentityId,
  request,
  warmUpCredentials,
} from './transport';
import { uploadFile, uploadPhoto } from './upload';
import type { PassengerEvent } from '../../contract/event';
import { photoKey } from '../../contract/photo';
import { createCognitoStandIn, type CognitoStandIn } from '../../service/local/cognitoIdentity';
import {
  startLambdaEndpoint,
  type LocalLambdaContext,
  type RunningEndpoint,
} from '../../service/local/lambdaEndpoint';
import { LocalCredentials } from '../../service/local/localCredentials';
import { objectPath, startS3Endpoint } from '../../service/local/s3Endpoint';
import { startRawServer } from '../../test/localPassenger';
import { testOutlet } from '../../test/outlet';

const PHOTO = Buffer.from('\xff\xd8\xff\xe0 a small jpeg', 'latin1');
const { region } = config.services.aws.credential;
const { bucketName } = config.services.aws.s3;

let dataDir: string;
// A pool of its own per test: the SDK keeps an identity id per pool for the life of the process.
let poolId: string;
let keys: LocalCredentials;
let cognito: CognitoStandIn;
let lambda: RunningEndpoint;
let s3: RunningEndpoint;
let photos: RunningEndpoint;
const events: PassengerEvent[] = [];
const contexts: LocalLambdaContext[] = [];
let issue: jest.SpyInstance;

async function startStack(lifetimeMs: number) {
  // The app's compiled key pair is not among the accepted keys: only guest credentials sign.
  keys = new LocalCredentials({
    accessKeyId: 'AKIDNOTTHEAPPSKEY001',
    secretAccessKey: randomBytes(30).toString('base64'),
  });
  issue = jest.spyOn(keys, 'issue');
  poolId = `ap-southeast-1:${randomUUID()}`;
  cognito = createCognitoStandIn({ identityPoolId: poolId, credentials: keys, lifetimeMs });
  lambda = await startLambdaEndpoint({
    handler: async (event, context) => {
      events.push(event as PassengerEvent);
      contexts.push(context);
      return { notification_id: 'N1' };
    },
    credentials: keys,
    region,
    functionName: config.services.aws.lambda.passenger,
    cognito,
  });
  // As the guest role's policy on AWS: a guest writes in its own folder only.
  s3 = await startS3Endpoint({
    bucket: bucketName,
    credentials: keys,
    region,
    dataDir,
    guestPrefix: (identityId) => photoKey(identityId, ''),
  });
  configureTransport({
    lambdaEndpoint: lambda.url,
    s3Endpoint: s3.url,
    identityPoolId: poolId,
    cognitoEndpoint: lambda.url,
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'dovra-guest-'));
  photos = await startRawServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/jpeg' });
    res.end(PHOTO);
  });
});

afterEach(async () => {
  events.length = 0;
  contexts.length = 0;
  await Promise.all([lambda.stop(), s3.stop()]);
  // Back to the settings every other test file expects.
  configureTransport({
    identityPoolId: settings.identityPoolId,
    cognitoEndpoint: settings.cognitoEndpoint,
  });
});

afterAll(async () => {
  await photos.stop();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => AsyncStorage.clear());

const nearby = () => request(getLambdaEvent, 'nearby', () => ({ lat: 3.8, lng: 103.3 }));

test('the Lambda call and the photo upload share one guest identity and its credentials', async () => {
  await startStack(3_600_000);
  await expect(nearby()).resolves.toEqual({ ok: true, reply: { notification_id: 'N1' } });
  await expect(nearby()).resolves.toMatchObject({ ok: true });

  const [identity] = cognito.identities;
  const picked = `${photos.url}/data/pics/IMG_1.jpg`;
  const file = uploadFile('D7', picked, undefined, await guestIdentityId());
  expect(file.key).toBe(`feedback/${identity}/${file.name}`);
  await expect(uploadPhoto(file)).resolves.toEqual({ ok: true, reply: { status: 201 } });
  expect(await readFile(objectPath(dataDir, bucketName, file.key)!)).toEqual(PHOTO);
  // Outside its own folder the guest may not write.
  await expect(uploadPhoto(uploadFile('D7', picked))).resolves.toEqual({
    ok: false,
    text: FAIL_TO_UPLOAD,
  });

  expect(events).toHaveLength(2);
  expect(cognito.identities.size).toBe(1);
  expect(issue).toHaveBeenCalledTimes(1);
  // The function is told who called, as Lambda tells it for guest credentials of the pool.
  expect(contexts.map((c) => c.identity)).toEqual([
    { cognitoIdentityId: identity, cognitoIdentityPoolId: poolId },
    { cognitoIdentityId: identity, cognitoIdentityPoolId: poolId },
  ]);
});

test("a guest's feedback stores its photo in the guest's folder and sends that address", async () => {
  await startStack(3_600_000);
  await AsyncStorage.setItem(DEVICE_ID_KEY, 'D7');
  const actions: unknown[] = [];
  await sendFeedback(
    testOutlet((a) => actions.push(a)),
    'Bus late',
    'm',
    `${photos.url}/IMG_1.jpg`,
    4,
  );

  const [identity] = cognito.identities;
  const [feedback] = events;
  const address = String(feedback.params.path);
  expect(address.startsWith(`${config.services.aws.s3.url}/`)).toBe(true);
  const key = address.slice(config.services.aws.s3.url.length + 1);
  expect(key).toMatch(new RegExp(`^feedback/${identity}/D7_[0-9a-f]{24}\\.jpg$`));
  expect(await readFile(objectPath(dataDir, bucketName, key)!)).toEqual(PHOTO);
  expect(actions).toHaveLength(1);
});

test('credentials within five minutes of their expiry are fetched again, once', async () => {
  // Only the clock is faked: sockets and their timers run as usual.
  jest.useFakeTimers({
    doNotFake: [
      'setTimeout',
      'clearTimeout',
      'setImmediate',
      'setInterval',
      'clearInterval',
      'nextTick',
      'queueMicrotask',
      'hrtime',
      'performance',
    ],
  });
  try {
    await startStack(6 * 60_000);
    await nearby();
    await nearby();
    expect(issue).toHaveBeenCalledTimes(1);
    jest.setSystemTime(Date.now() + 2 * 60_000);
    await nearby();
    await nearby();
    expect(events).toHaveLength(4);
    expect(issue).toHaveBeenCalledTimes(2);
  } finally {
    jest.useRealTimers();
  }
});

describe('credentials fetched at launch', () => {
  test('are the ones the first call signs with: it waits on no further Cognito call', async () => {
    await startStack(3_600_000);
    await warmUpCredentials();
    expect(issue).toHaveBeenCalledTimes(1);
    expect(events).toHaveLength(0);

    await expect(nearby()).resolves.toMatchObject({ ok: true });
    expect(issue).toHaveBeenCalledTimes(1);
  });

  test("that failed are not kept, and the failure is the first call's to report", async () => {
    await startStack(3_600_000);
    issue.mockImplementationOnce(() => {
      throw new Error('Cognito is down');
    });
    await expect(warmUpCredentials()).resolves.toBeUndefined();

    await expect(nearby()).resolves.toMatchObject({ ok: true });
    expect(issue).toHaveBeenCalledTimes(2);
  });
});

test('an identity pool that does not exist fails the call, and a later call asks again', async () => {
  await startStack(3_600_000);
  configureTransport({ identityPoolId: 'ap-southeast-1:00000000-0000-4000-8000-000000000000' });
  await expect(nearby()).resolves.toEqual({ ok: false, text: ERROR_CONNECTING });
  expect(events).toHaveLength(0);

  configureTransport({ identityPoolId: poolId });
  await expect(nearby()).resolves.toMatchObject({ ok: true });
});

describe('credentials refused by a restarted stack', () => {
  // The same pool on the same port, with a new store of issued keys: every key handed out
  // before is unknown now, as after a restart of the service or a rotation of the pool.
  async function restartLambda() {
    const port = Number(new URL(lambda.url).port);
    await lambda.stop();
    // A few turns of the event loop, so the client reads the close of its kept-alive connection
    // (loopback delivers it at once) and drops it rather than sending the next call on it.
    for (let turn = 0; turn < 4; turn++) await new Promise((done) => setImmediate(done));
    keys = new LocalCredentials(keys.keyPair);
    issue = jest.spyOn(keys, 'issue');
    cognito = createCognitoStandIn({ identityPoolId: poolId, credentials: keys });
    lambda = await startLambdaEndpoint({
      port,
      handler: async (event) => {
        events.push(event as PassengerEvent);
        return { notification_id: 'N2' };
      },
      credentials: keys,
      region,
      functionName: config.services.aws.lambda.passenger,
      cognito,
    });
  }

  test('a call refused for its credentials fetches new ones once and goes through', async () => {
    await startStack(3_600_000);
    await expect(nearby()).resolves.toMatchObject({ ok: true });
    await restartLambda();

    await expect(nearby()).resolves.toEqual({ ok: true, reply: { notification_id: 'N2' } });
    expect(issue).toHaveBeenCalledTimes(1);
    // And the new credentials are kept: the next call needs no new fetch.
    await expect(nearby()).resolves.toMatchObject({ ok: true });
    expect(issue).toHaveBeenCalledTimes(1);
    expect(events).toHaveLength(3);
  });

  test('the photo upload after a healed call signs with the new credentials', async () => {
    await startStack(3_600_000);
    await nearby();
    const owner = await guestIdentityId();
    const before = uploadFile('D8', `${photos.url}/data/pics/IMG_1.jpg`, undefined, owner);
    await expect(uploadPhoto(before)).resolves.toMatchObject({ ok: true });
    await restartLambda();
    const s3Port = Number(new URL(s3.url).port);
    await s3.stop();
    s3 = await startS3Endpoint({
      port: s3Port,
      bucket: bucketName,
      credentials: keys,
      region,
      dataDir,
    });

    // As a feedback with a photo does: the invocation first, then the upload.
    await expect(nearby()).resolves.toMatchObject({ ok: true });
    const file = uploadFile('D8', `${photos.url}/data/pics/IMG_2.jpg`, undefined, owner);
    await expect(uploadPhoto(file)).resolves.toEqual({ ok: true, reply: { status: 201 } });
    expect(issue).toHaveBeenCalledTimes(1);
  });

  test('a feedback photo refused for its credentials renews them, as every other call does', async () => {
    await startStack(3_600_000);
    await AsyncStorage.setItem(DEVICE_ID_KEY, 'D7');
    await nearby();
    // The whole stack restarts under the open app: the held session is no longer known.
    await restartLambda();
    const s3Port = Number(new URL(s3.url).port);
    await s3.stop();
    s3 = await startS3Endpoint({
      port: s3Port,
      bucket: bucketName,
      credentials: keys,
      region,
      dataDir,
      guestPrefix: (identityId) => photoKey(identityId, ''),
    });
    events.length = 0;

    const result = await sendFeedback(
      testOutlet(() => undefined),
      'Bus late',
      'm',
      `${photos.url}/IMG_1.jpg`,
      4,
    );
    expect(result).toEqual({ ok: true, reply: 'N2' });
    expect(issue).toHaveBeenCalledTimes(1);
    const address = String(events[0].params.path);
    const key = address.slice(config.services.aws.s3.url.length + 1);
    expect(await readFile(objectPath(dataDir, bucketName, key)!)).toEqual(PHOTO);
  });

  test('calls refused together fetch new credentials once between them', async () => {
    await startStack(3_600_000);
    await nearby();
    await restartLambda();

    const outcomes = await Promise.all([nearby(), nearby(), nearby()]);
    expect(outcomes).toEqual(Array(3).fill({ ok: true, reply: { notification_id: 'N2' } }));
    expect(issue).toHaveBeenCalledTimes(1);
  });

  test('credentials refused again after the renewal end the call as a failed connection', async () => {
    await startStack(3_600_000);
    await nearby();
    await restartLambda();
    const lookup = jest
      .spyOn(keys, 'lookup')
      .mockReturnValue({ ok: false, reason: 'invalid-token' });

    await expect(nearby()).resolves.toEqual({ ok: false, text: ERROR_CONNECTING });
    // The first try and one repeat: no loop of renewals.
    expect(lookup).toHaveBeenCalledTimes(2);
    expect(issue).toHaveBeenCalledTimes(1);
    expect(events).toHaveLength(1);
  });

  test('a refusal of the fixed key pair is not repeated: there is nothing new to fetch', async () => {
    await startStack(3_600_000);
    configureTransport({ identityPoolId: null });
    const lookup = jest.spyOn(keys, 'lookup');

    await expect(nearby()).resolves.toEqual({ ok: false, text: ERROR_CONNECTING });
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['UnrecognizedClientException', true],
    ['ExpiredTokenException', true],
    ['InvalidSignatureException', true],
    ['com.amazon.coral.service#ExpiredTokenException', true],
    ['AccessDeniedException', false],
    ['ResourceNotFoundException', false],
    ['TimeoutError', false],
  ])('the error type %s counts as refused credentials: %s', (type, refused) => {
    expect(isCredentialRefusal(Object.assign(new Error('refused'), { name: type }))).toBe(refused);
    expect(isCredentialRefusal({ __type: type })).toBe(refused);
  });
});

describe('sharedCredentials', () => {
  const identity = (expiresInMs: number) => ({
    accessKeyId: 'ASIA',
    secretAccessKey: 's',
    expiration: new Date(Date.now() + expiresInMs),
  });

  test('callers at the same moment wait for one fetch', async () => {
    const provider = jest.fn(async () => identity(3_600_000));
    const shared = sharedCredentials(provider);
    await Promise.all([shared(), shared(), shared()]);
    expect(provider).toHaveBeenCalledTimes(1);
  });

  test('a failed fetch is not kept', async () => {
    const provider = jest
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(identity(3_600_000));
    const shared = sharedCredentials(provider);
    await expect(shared()).rejects.toThrow('offline');
    await expect(shared()).resolves.toMatchObject({ accessKeyId: 'ASIA' });
  });
});
