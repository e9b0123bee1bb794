// Feed uploads: the address feed_upload_url answers is signed by the real SDK presigner, and the
// local S3 stand-in stores a PUT to it only as signed: the zip's type, its exact size, within
// the time, under feeds/, by a key that may put.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import { createConsoleHandler } from './consoleHandler';
import { bucketFeedUploads } from './feedUpload';
import { FEED_MAX_BYTES, feedFileRefusal, type FeedUploadAddress } from '../../contract/feedUpload';
import { checkFeedKey } from '../gtfs/feedKey';
import type { RunningEndpoint } from '../local/httpServer';
import { objectPath, startS3Endpoint } from '../local/s3Endpoint';
import type { PassengerStorage } from '../storage/types';

const region = 'ap-southeast-1';
const bucket = 'dovra-feeds';
const consoleKey = {
  accessKeyId: 'AKIDCONSOLEFEEDS0001',
  secretAccessKey: 'consoleFeedsSecretKey000000000000000000',
};
const reader = {
  accessKeyId: 'AKIDREADER0000000001',
  secretAccessKey: 'readerSecretKey0000000000000000000000000',
};
const zip = Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(2044, 7)]);

let dataDir: string;
let endpoint: RunningEndpoint;
const clients: S3Client[] = [];

const client = (credentials = consoleKey) => {
  const s3 = new S3Client({
    region,
    endpoint: endpoint.url,
    forcePathStyle: true,
    credentials,
    requestChecksumCalculation: 'WHEN_REQUIRED',
  });
  clients.push(s3);
  return s3;
};

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'dovra-feed-upload-'));
  endpoint = await startS3Endpoint({
    bucket,
    credentials: { accessKeyId: 'AKIDNOBODY0000000001', secretAccessKey: 'n'.repeat(40) },
    putters: [consoleKey],
    readers: [reader],
    putPrefix: 'feeds/',
    region,
    dataDir,
    maxObjectBytes: 4096,
  });
});

afterAll(async () => {
  clients.forEach((c) => c.destroy());
  await endpoint.stop();
  await rm(dataDir, { recursive: true, force: true });
});

const handle = (role: 'admin' | 'editor', sign = bucketFeedUploads(client(), bucket)) =>
  createConsoleHandler({
    storage: {} as PassengerStorage,
    verifyStaff: async () => ({ username: `${role}@council`, role }),
    feedUpload: sign,
    now: () => Date.UTC(2027, 0, 3, 9),
  });

async function askAddress(size: unknown) {
  return handle('admin')({ operation: 'feed_upload_url', params: { size }, authorization: 'x' });
}

const put = (url: string, body: Buffer, type = 'application/zip') =>
  fetch(url, { method: 'PUT', body: new Uint8Array(body), headers: { 'Content-Type': type } });

test('an admin gets an address under feeds/ with a key of its own, and the zip is stored there', async () => {
  const answer = await askAddress(zip.length);
  expect(answer.ok).toBe(true);
  const address = (answer as { reply: FeedUploadAddress }).reply;
  expect(address.feed_key).toMatch(/^feeds\/2027-01-03-[0-9a-f-]{36}\.zip$/);
  // The key is one the import takes.
  expect(checkFeedKey(address.feed_key)).toBeNull();
  expect(address.expires_at).toBe(Date.UTC(2027, 0, 3, 9) + 600_000);
  expect(address.max_bytes).toBe(FEED_MAX_BYTES);
  const url = new URL(address.url);
  expect(url.pathname).toBe(`/${bucket}/${address.feed_key}`);
  // No checksum of an empty body is signed into the address.
  expect([...url.searchParams.keys()].filter((k) => k.includes('checksum'))).toEqual([]);

  const response = await put(address.url, zip, address.headers['Content-Type']);
  expect(response.status).toBe(200);
  expect(readFileSync(objectPath(dataDir, bucket, address.feed_key)!)).toEqual(zip);
  const stored = await client(reader).send(
    new GetObjectCommand({ Bucket: bucket, Key: address.feed_key }),
  );
  expect(stored.ContentType).toBe('application/zip');
  await stored.Body?.transformToByteArray();

  // Two uploads never share a key.
  const again = (await askAddress(zip.length)) as { reply: FeedUploadAddress };
  expect(again.reply.feed_key).not.toBe(address.feed_key);
});

test.each([
  ['no size', undefined],
  ['an empty file', 0],
  ['a size that is no whole number', 12.5],
  ['a size given as text', '2048'],
  ['a zip larger than the limit', FEED_MAX_BYTES + 1],
])('%s is refused before any address is signed', async (_label, size) => {
  const answer = await askAddress(size);
  expect(answer).toMatchObject({ ok: false, status: 400, reply: { error: 'BadRequest' } });
});

test('an editor may not ask for an upload address', async () => {
  const answer = await handle('editor')({
    operation: 'feed_upload_url',
    params: { size: 10 },
    authorization: 'x',
  });
  expect(answer).toMatchObject({ ok: false, status: 403 });
});

describe('the bucket stores only what the address was signed for', () => {
  const signed = async (
    key: string,
    size: number,
    { credentials = consoleKey, signingDate = new Date() } = {},
  ) =>
    getSignedUrl(
      client(credentials),
      new PutObjectCommand({
        Bucket: bucket,
        Key: key,
        ContentType: 'application/zip',
        ContentLength: size,
      }),
      { expiresIn: 600, signableHeaders: new Set(['content-type']), signingDate },
    );

  test.each<[string, () => Promise<Response>, number, string]>([
    [
      'another content type',
      async () => put(await signed('feeds/a.zip', zip.length), zip, 'text/html'),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a body of another size',
      async () => put(await signed('feeds/a.zip', zip.length), zip.subarray(0, 100)),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'an expired address',
      async () =>
        put(
          await signed('feeds/a.zip', zip.length, {
            signingDate: new Date(Date.now() - 3600_000),
          }),
          zip,
        ),
      403,
      'AccessDenied',
    ],
    [
      'a key that may read but not put',
      async () => put(await signed('feeds/a.zip', zip.length, { credentials: reader }), zip),
      403,
      'AccessDenied',
    ],
    [
      'a key outside feeds/',
      async () => put(await signed('exports/a.zip', zip.length), zip),
      403,
      'AccessDenied',
    ],
    [
      'a body larger than the bucket takes',
      async () => {
        const large = Buffer.alloc(5000, 1);
        return put(await signed('feeds/large.zip', large.length), large);
      },
      400,
      'EntityTooLarge',
    ],
    [
      'a read address used to write',
      async () =>
        put(
          await getSignedUrl(
            client(consoleKey),
            new GetObjectCommand({ Bucket: bucket, Key: 'feeds/a.zip' }),
          ),
          zip,
        ),
      403,
      'SignatureDoesNotMatch',
    ],
  ])('%s is refused', async (_label, attempt, status, code) => {
    const response = await attempt();
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(`<Code>${code}</Code>`);
  });

  test('nothing refused was stored', async () => {
    for (const key of ['feeds/a.zip', 'feeds/large.zip', 'exports/a.zip']) {
      expect(existsSync(objectPath(dataDir, bucket, key)!)).toBe(false);
    }
  });
});

test.each([
  [{ name: 'kestal.zip', type: 'application/zip', size: 10 }, null],
  [{ name: 'KESTAL.ZIP', type: 'application/x-zip-compressed', size: 10 }, null],
  [{ name: 'kestal.zip', type: '', size: 10 }, null],
  [{ name: 'stops.txt', type: 'text/plain', size: 10 }, /not a zip file/],
  [{ name: 'kestal.zip.exe', type: 'application/zip', size: 10 }, /not a zip file/],
  [{ name: 'kestal.zip', type: 'application/zip', size: 0 }, /is empty/],
  [{ name: 'kestal.zip', type: 'application/zip', size: FEED_MAX_BYTES + 1 }, /200 MB/],
])('the console tells of %o before uploading: %s', (file, refusal) => {
  const reason = feedFileRefusal(file);
  if (refusal === null) expect(reason).toBeNull();
  else expect(reason).toMatch(refusal);
});
