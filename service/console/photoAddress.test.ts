// The console's photo addresses on AWS: signed so S3 takes them, and never for an object outside
// feedback/ of the feedback bucket.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { S3Client } from '@aws-sdk/client-s3';

import { bucketPhotoAddress } from './photoAddress';
import type { RunningEndpoint } from '../local/httpServer';
import { startS3Endpoint } from '../local/s3Endpoint';

const region = 'ap-southeast-1';
const bucket = 'dovra-feedback';
const uploader = {
  accessKeyId: 'AKIDLOCALTEST0000001',
  secretAccessKey: 'localTestSecretKey0000000000000000000000',
};
const consoleRole = {
  accessKeyId: 'AKIDCONSOLE000000001',
  secretAccessKey: 'consoleTestSecretKey00000000000000000000',
  sessionToken: 'console-session-token',
};

let dataDir: string;
let endpoint: RunningEndpoint;
let bucketUrl: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'dovra-photo-address-'));
  endpoint = await startS3Endpoint({
    bucket,
    credentials: uploader,
    readers: [consoleRole],
    region,
    dataDir,
  });
  bucketUrl = `${endpoint.url}/${bucket}`;
});

afterAll(async () => {
  await endpoint.stop();
  await rm(dataDir, { recursive: true, force: true });
});

const clients: S3Client[] = [];
afterAll(() => clients.forEach((c) => c.destroy()));

function addressOf(signer = consoleRole) {
  const s3 = new S3Client({
    region,
    endpoint: endpoint.url,
    forcePathStyle: true,
    credentials: signer,
  });
  clients.push(s3);
  return bucketPhotoAddress({ s3, bucket, bucketUrl, expiresIn: 120 });
}

test('a photo address is signed as S3 checks it, for minutes, with the session token', async () => {
  const address = await addressOf()(`${bucketUrl}/feedback/AB12_IMG_1.jpg`);
  const url = new URL(address!);
  expect(url.pathname).toBe(`/${bucket}/feedback/AB12_IMG_1.jpg`);
  expect(url.searchParams.get('X-Amz-Expires')).toBe('120');
  expect(url.searchParams.get('X-Amz-Security-Token')).toBe('console-session-token');
  // The stand-in checks the signature before it looks for the object: missing, not refused.
  const response = await fetch(address!);
  expect(response.status).toBe(404);
  expect(await response.text()).toContain('<Code>NoSuchKey</Code>');

  const forged = await addressOf({ ...consoleRole, secretAccessKey: 'x'.repeat(40) })(
    `${bucketUrl}/feedback/AB12_IMG_1.jpg`,
  );
  expect((await fetch(forged!)).status).toBe(403);
});

test.each([
  ['another bucket', () => `${endpoint.url}/other-bucket/feedback/AB12_IMG_1.jpg`],
  ['outside feedback/', () => `${bucketUrl}/exports/all.csv`],
  ['a folder too deep', () => `${bucketUrl}/feedback/a/b/IMG_1.jpg`],
  ['a climb out of feedback/', () => `${bucketUrl}/feedback/..%2Fexports%2Fall.csv`],
  ['a broken escape', () => `${bucketUrl}/feedback/%E0%A4%A.jpg`],
  ['no photo', () => ''],
])('%s gets no address', async (_, photoPath) => {
  expect(await addressOf()(photoPath())).toBeNull();
});
