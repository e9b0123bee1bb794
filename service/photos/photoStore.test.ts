import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { S3Client } from '@aws-sdk/client-s3';

import { s3PhotoStore, type PhotoStore } from './photoStore';
import type { RunningEndpoint } from '../local/httpServer';
import { objectPath, startS3Endpoint } from '../local/s3Endpoint';
import { openTestService, registerDevice, type TestService } from '../test/helpers';

const region = 'ap-southeast-1';
const bucket = 'dovra-feedback';
const reader = {
  accessKeyId: 'AKIDSERVICEREADER001',
  secretAccessKey: 'serviceReaderTestSecret00000000000000000',
};
const guest = `${region}:00000000-0000-4000-8000-00000000000a`;
const storedKey = `feedback/${guest}/D7_0123.jpg`;

let dataDir: string;
let endpoint: RunningEndpoint;
let s3: S3Client;
let photos: PhotoStore;
let bucketUrl: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'dovra-held-'));
  endpoint = await startS3Endpoint({
    bucket,
    credentials: { accessKeyId: 'AKIDUPLOADONLY000001', secretAccessKey: 'x'.repeat(40) },
    readers: [reader],
    region,
    dataDir,
  });
  s3 = new S3Client({ region, endpoint: endpoint.url, forcePathStyle: true, credentials: reader });
  bucketUrl = `${endpoint.url}/${bucket}`;
  photos = s3PhotoStore(s3, bucket, bucketUrl);
  for (const key of [storedKey, 'feedback/D9_old.jpg']) {
    const file = objectPath(dataDir, bucket, key)!;
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '\xff\xd8\xff photo');
  }
});

afterAll(async () => {
  s3.destroy();
  await endpoint.stop();
  await rm(dataDir, { recursive: true, force: true });
});

test.each<[string, () => string, boolean | null]>([
  ["a guest's stored photo", () => `${bucketUrl}/${storedKey}`, true],
  ['a photo stored directly under feedback/', () => `${bucketUrl}/feedback/D9_old.jpg`, true],
  ['a photo the check removed', () => `${bucketUrl}/feedback/${guest}/D7_gone.jpg`, false],
  ['a key no photo may have', () => `${bucketUrl}/feedback/a/b/c.jpg`, false],
  ['a key that cannot be decoded', () => `${bucketUrl}/feedback/%E0%A4%A.jpg`, false],
  ['an address of another site', () => 'https://photos.example/feedback/D7_0123.jpg', null],
])('%s', async (_label, address, held) => {
  await expect(photos.holds(address())).resolves.toBe(held);
});

test('a bucket that cannot be asked fails the check rather than answering for it', async () => {
  const stranger = new S3Client({
    region,
    endpoint: endpoint.url,
    forcePathStyle: true,
    credentials: { accessKeyId: 'AKIDNOREADER00000001', secretAccessKey: 'y'.repeat(40) },
  });
  try {
    await expect(
      s3PhotoStore(stranger, bucket, bucketUrl).holds(`${bucketUrl}/${storedKey}`),
    ).rejects.toThrow();
  } finally {
    stranger.destroy();
  }
});

describe('feedback', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await openTestService(undefined, undefined, { photos });
  });
  afterAll(() => service.close());

  test.each([
    ['a stored photo', () => `${bucketUrl}/${storedKey}`, null],
    ['no photo', () => '', null],
    ['a photo that is gone', () => `${bucketUrl}/feedback/${guest}/D7_gone.jpg`, 'not stored'],
  ])('with %s', async (_label, path, refusal) => {
    const me = await registerDevice(service);
    const sent = service.call(
      'put',
      'feedback',
      { title: 'Late', content: 'm', rating: 2, path: path() },
      me,
    );
    if (refusal === null) await expect(sent).resolves.toHaveProperty('notification_id');
    else
      await expect(sent).rejects.toMatchObject({
        name: 'BadRequest',
        message: expect.stringContaining(refusal),
      });
  });
});
