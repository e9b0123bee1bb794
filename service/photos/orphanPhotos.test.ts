// Photos that no feedback names are removed once they are older than the wait, through the real
// local bucket and the real store: a photo whose feedback was sent stays, and so does one young
// enough that its feedback may still come.
import { mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { createPresignedPost } from '@aws-sdk/s3-presigned-post';

import { removeOrphanPhotos } from './orphanPhotos';
import { s3PhotoStore } from './photoStore';
import { tinyJpeg } from '../../test/images';
import { LATE_BUS_FEEDBACK } from '../../test/passengerRequests';
import type { RunningEndpoint } from '../local/httpServer';
import { objectPath, startS3Endpoint } from '../local/s3Endpoint';
import { KESTAL_MORNING, openTestService, type TestService } from '../test/helpers';

const region = 'ap-southeast-1';
const bucket = 'dovra-feedback';
const app = {
  accessKeyId: 'AKIDLOCALTEST0000001',
  secretAccessKey: 'localTestSecretKey0000000000000000000000',
};
/** The service's and the photo check's key: it may read, list and delete. */
const checker = {
  accessKeyId: 'AKIDPHOTOCHECK000001',
  secretAccessKey: 'photoCheckTestSecret00000000000000000000',
};
const guest = `${region}:00000000-0000-4000-8000-00000000000a`;
const HOUR = 3_600_000;

let dataDir: string;
let endpoint: RunningEndpoint;
let uploader: S3Client;
let s3: S3Client;
let service: TestService;
let bucketUrl: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'dovra-orphans-'));
  endpoint = await startS3Endpoint({
    bucket,
    credentials: app,
    readers: [checker],
    managers: [checker],
    region,
    dataDir,
  });
  bucketUrl = `${endpoint.url}/${bucket}`;
  const client = (credentials: typeof app) =>
    new S3Client({ region, endpoint: endpoint.url, forcePathStyle: true, credentials });
  uploader = client(app);
  s3 = client(checker);
  service = await openTestService(undefined, KESTAL_MORNING, {
    photos: s3PhotoStore(s3, bucket, bucketUrl),
  });
});

afterEach(async () => {
  uploader.destroy();
  s3.destroy();
  await service.close();
  await endpoint.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** Uploads a photo as the app does, stored `ageMs` ago; answers its feedback path. */
async function upload(name: string, ageMs: number): Promise<string> {
  const key = `feedback/${guest}/${name}`;
  const post = await createPresignedPost(uploader, {
    Bucket: bucket,
    Key: key,
    Fields: { 'Content-Type': 'image/jpg', success_action_status: '201' },
  });
  const form = new FormData();
  Object.entries(post.fields).forEach(([field, value]) => form.append(field, value));
  form.append('file', new Blob([new Uint8Array(tinyJpeg())], { type: 'image/jpeg' }), name);
  expect((await fetch(post.url, { method: 'POST', body: form })).status).toBe(201);
  const at = (Date.now() - ageMs) / 1000;
  await utimes(objectPath(dataDir, bucket, key)!, at, at);
  return `${bucketUrl}/${key}`;
}

async function held(): Promise<string[]> {
  const page = await s3.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: 'feedback/' }));
  return (page.Contents ?? []).map((object) => object.Key!.split('/').pop()!).sort();
}

test('removes photos older than the wait that no feedback names, and keeps the rest', async () => {
  const sent = await upload('D7_sent.jpg', 2 * HOUR);
  await service.as(guest)('put', 'feedback', { ...LATE_BUS_FEEDBACK, path: sent });
  // A send the service refused: its photo stays behind with no feedback naming it.
  const refused = await upload('D7_refused.jpg', 2 * HOUR);
  await expect(
    service.as(guest)('put', 'feedback', { ...LATE_BUS_FEEDBACK, content: ' ', path: refused }),
  ).rejects.toMatchObject({ name: 'BadRequest' });
  await upload('D7_young.jpg', HOUR / 2);

  const sweep = { bucket, bucketUrl, olderThanMs: HOUR };
  expect(await removeOrphanPhotos(s3, service.storage, sweep)).toBe(1);
  expect(await held()).toEqual(['D7_sent.jpg', 'D7_young.jpg']);
  // A shorter wait (the setting) takes the young one too; the named one always stays.
  expect(await removeOrphanPhotos(s3, service.storage, { ...sweep, olderThanMs: 60_000 })).toBe(1);
  expect(await held()).toEqual(['D7_sent.jpg']);
});
