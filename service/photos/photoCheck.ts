// The photo check on AWS: run for every object stored under feedback/, it removes what is not a
// feedback photo (another type, another size, not an image's bytes). IAM cannot hold a browser
// POST to these rules, so they are applied just after the upload, to the very version stored.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';

import { PHOTO_HEAD_BYTES, photoRefusal } from './photoRules';
import { enforceUploadBound } from './uploadBound';
import { PHOTO_UPLOADS_PER_CALLER_PER_DAY } from '../../contract/photo';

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
  let bytes: Uint8Array = new Uint8Array();
  if ((head.ContentLength ?? 0) > 0) {
    const part = await s3.send(
      new GetObjectCommand({ ...object, Range: `bytes=0-${PHOTO_HEAD_BYTES - 1}` }),
    );
    bytes = (await part.Body?.transformToByteArray()) ?? bytes;
  }
  const refusal = photoRefusal(
    { key, contentType: head.ContentType, size: head.ContentLength ?? 0 },
    bytes,
  );
  if (refusal) await s3.send(new DeleteObjectCommand(object));
  return refusal;
}

const s3 = new S3Client({});
const perDay =
  Number(process.env.DOVRA_PHOTO_UPLOADS_PER_CALLER_PER_DAY) || PHOTO_UPLOADS_PER_CALLER_PER_DAY;

export async function handler(event: { Records?: S3Record[] }): Promise<void> {
  for (const record of event.Records ?? []) {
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
