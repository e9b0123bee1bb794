// The photo check on AWS: run for every object stored under feedback/, it removes what is not a
// feedback photo (another type, another size, not an image's bytes). IAM cannot hold a browser
// POST to these rules, so they are applied just after the upload, to the very version stored.
// Run on the stack's schedule, it removes feedback past its retention (DOVRA_FEEDBACK_RETENTION_DAYS,
// 365) and the photos that no feedback named within the wait.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';

import { pruneOldFeedback, retentionDays } from './feedbackRetention';
import { ORPHAN_PHOTO_MINUTES, removeOrphanPhotos } from './orphanPhotos';
import { photoRefusal } from './photoRules';
import { enforceUploadBound } from './uploadBound';
import { MAX_PHOTO_BYTES, PHOTO_UPLOADS_PER_CALLER_PER_DAY } from '../../contract/photo';
import { openStore, storeTargetFromEnvironment } from '../gtfs/openStore';
import type { PassengerStorage } from '../storage/types';

interface S3Record {
  s3: { bucket: { name: string }; object: { key: string; versionId?: string } };
}

type Send = Pick<S3Client, 'send'>;

/** Keys in S3 event records are URL-encoded, with + for spaces. */
export function eventKey(encoded: string): string {
  return decodeURIComponent(encoded.replace(/\+/g, ' '));
}

/** Checks one stored object; answers why it was removed, or null when it stays. */
export async function checkStoredPhoto(
  s3: Send,
  bucket: string,
  key: string,
  versionId?: string,
): Promise<string | null> {
  const object = { Bucket: bucket, Key: key, ...(versionId ? { VersionId: versionId } : {}) };
  const head = await s3.send(new HeadObjectCommand(object));
  const size = head.ContentLength ?? 0;
  let bytes: Uint8Array = new Uint8Array();
  // The whole content is read, but only of an object of a photo's size: a larger one goes unread.
  if (size > 0 && size <= MAX_PHOTO_BYTES) {
    const whole = await s3.send(new GetObjectCommand(object));
    bytes = (await whole.Body?.transformToByteArray()) ?? bytes;
  }
  const refusal = photoRefusal({ key, contentType: head.ContentType, size }, bytes);
  if (refusal) await s3.send(new DeleteObjectCommand(object));
  return refusal;
}

const s3 = new S3Client({});
const perDay =
  Number(process.env.DOVRA_PHOTO_UPLOADS_PER_CALLER_PER_DAY) || PHOTO_UPLOADS_PER_CALLER_PER_DAY;

let store: Promise<PassengerStorage> | undefined;

/** On the stack's schedule: the photos that no feedback named within the wait go. */
async function sweepOrphans(env: NodeJS.ProcessEnv): Promise<void> {
  const bucket = env.DOVRA_FEEDBACK_BUCKET;
  const bucketUrl = env.DOVRA_FEEDBACK_BUCKET_URL;
  if (!bucket || !bucketUrl) throw new Error('DOVRA_FEEDBACK_BUCKET(_URL) is not set');
  store ??= storeTargetFromEnvironment(env, '/tmp/passenger.sqlite')
    .then((target) => openStore(target))
    .catch((error: unknown) => {
      store = undefined; // tried again on the next run
      throw error;
    });
  // Feedback past its retention first: its photos are then orphans, removed just below.
  const days = retentionDays(env.DOVRA_FEEDBACK_RETENTION_DAYS);
  const pruned = await pruneOldFeedback(await store, days, Date.now());
  console.log(`removed ${pruned} feedback older than ${days} days`);
  const minutes = Number(env.DOVRA_ORPHAN_PHOTO_MINUTES) || ORPHAN_PHOTO_MINUTES;
  const removed = await removeOrphanPhotos(s3, await store, {
    bucket,
    bucketUrl,
    olderThanMs: minutes * 60_000,
  });
  console.log(`removed ${removed} photos that no feedback named within ${minutes} minutes`);
}

export async function handler(event: { Records?: S3Record[] }): Promise<void> {
  if (!event.Records) {
    await sweepOrphans(process.env);
    return;
  }
  for (const record of event.Records) {
    const key = eventKey(record.s3.object.key);
    const bucket = record.s3.bucket.name;
    const { versionId } = record.s3.object;
    const refusal =
      (await checkStoredPhoto(s3, bucket, key, versionId)) ??
      ((await enforceUploadBound(s3, bucket, key, versionId, { perDay }))
        ? `past the bound of ${perDay} photos a caller stores in a day`
        : null);
    // The folder is the guest's identity and names begin with the device's id: both are left out.
    const objectName = key.replace(/^feedback\/(?:[^/]+\/)?[^_/]*_/, 'feedback/…_');
    if (refusal) console.log(`removed ${objectName}: ${refusal}`);
  }
}
