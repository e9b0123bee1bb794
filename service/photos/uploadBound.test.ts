import { mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { createPresignedPost } from '@aws-sdk/s3-presigned-post';

import { enforceUploadBound } from './uploadBound';
import type { RunningEndpoint } from '../local/httpServer';
import { objectPath, startS3Endpoint } from '../local/s3Endpoint';

const region = 'ap-southeast-1';
const bucket = 'dovra-feedback';
const app = {
  accessKeyId: 'AKIDLOCALTEST0000001',
  secretAccessKey: 'localTestSecretKey0000000000000000000000',
};
/** The photo check's key: it may list and delete. */
const checker = {
  accessKeyId: 'AKIDPHOTOCHECK000001',
  secretAccessKey: 'photoCheckTestSecret00000000000000000000',
};
const guestA = `${region}:00000000-0000-4000-8000-00000000000a`;
const guestB = `${region}:00000000-0000-4000-8000-00000000000b`;
const photo = new Uint8Array(Buffer.from('\xff\xd8\xff\xe0 a small jpeg', 'latin1'));

let dataDir: string;
let endpoint: RunningEndpoint;
let uploader: S3Client;
let s3: S3Client;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'dovra-bound-'));
  // As on AWS, nothing bounds the uploads themselves: the count after them does.
  endpoint = await startS3Endpoint({
    bucket,
    credentials: app,
    managers: [checker],
    region,
    dataDir,
    uploadsPerCallerPerDay: 1000,
  });
  const client = (credentials: typeof app) =>
    new S3Client({ region, endpoint: endpoint.url, forcePathStyle: true, credentials });
  uploader = client(app);
  s3 = client(checker);
});

afterEach(async () => {
  uploader.destroy();
  s3.destroy();
  await endpoint.stop();
  await rm(dataDir, { recursive: true, force: true });
});

async function store(key: string): Promise<string> {
  const post = await createPresignedPost(uploader, {
    Bucket: bucket,
    Key: key,
    Fields: { 'Content-Type': 'image/jpg', success_action_status: '201' },
  });
  const form = new FormData();
  Object.entries(post.fields).forEach(([name, value]) => form.append(name, value));
  form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'IMG_1.jpg');
  const response = await fetch(post.url, { method: 'POST', body: form });
  expect(response.status).toBe(201);
  return key;
}

async function held(prefix: string): Promise<string[]> {
  const page = await s3.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
  return (page.Contents ?? []).map((object) => object.Key!);
}

const bound = (key: string, perDay = 3, now?: Date) =>
  enforceUploadBound(s3, bucket, key, undefined, { perDay, now });

test("deletes a caller's photos past the day's bound, in the order they were stored", async () => {
  const keys: string[] = [];
  for (let i = 0; i < 5; i += 1) {
    keys.push(await store(`feedback/${guestA}/D7_${i}.jpg`));
    // Photos stored within one second are told apart by their key; these are one second apart.
    await utimes(
      objectPath(dataDir, bucket, keys[i])!,
      Date.now() / 1000 - 60 + i,
      Date.now() / 1000 - 60 + i,
    );
  }
  const other = await store(`feedback/${guestB}/D8_0.jpg`);
  const keyPair = await store('feedback/D9_0.jpg');

  const removed = [];
  for (const key of [...keys, other, keyPair]) removed.push(await bound(key));
  expect(removed).toEqual([false, false, false, true, true, false, false]);
  expect(await held(`feedback/${guestA}/`)).toEqual(keys.slice(0, 3));
  expect(await held('feedback/')).toEqual(expect.arrayContaining([other, keyPair]));
});

test('counts only the last 24 hours', async () => {
  const old = await store(`feedback/${guestA}/D7_old.jpg`);
  const dayAndAMinuteAgo = Date.now() / 1000 - 24 * 3600 - 60;
  await utimes(objectPath(dataDir, bucket, old)!, dayAndAMinuteAgo, dayAndAMinuteAgo);
  const fresh = [
    await store(`feedback/${guestA}/D7_a.jpg`),
    await store(`feedback/${guestA}/D7_b.jpg`),
  ];

  expect(await Promise.all(fresh.map((key) => bound(key, 2)))).toEqual([false, false]);
  expect(await held(`feedback/${guestA}/`)).toEqual([...fresh, old].sort());
});

test('photos counted at once keep exactly the bound', async () => {
  const keys = await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      store(`feedback/${guestA}/D7_${String(i).padStart(2, '0')}.jpg`),
    ),
  );
  const removed = await Promise.all(keys.map((key) => bound(key, 5)));
  expect(removed.filter(Boolean)).toHaveLength(7);
  expect(await held(`feedback/${guestA}/`)).toHaveLength(5);
  // Counting again changes nothing.
  expect(await Promise.all(keys.map((key) => bound(key, 5)))).toEqual(keys.map(() => false));
});

test.each([
  ['a key outside the photo folders', 'other/D7_0.jpg'],
  ['a photo already removed', `feedback/${guestA}/gone.jpg`],
])('leaves alone %s', async (_label, key) => {
  expect(await bound(key, 0)).toBe(false);
});
