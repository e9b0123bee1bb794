// The daily bound on a caller's photos on AWS. A browser POST cannot be counted before S3 stores
// it, so each stored photo is counted just after: the caller's folder is listed, and a photo that
// came past the bound among that folder's photos of the last 24 hours is deleted again.
import { DeleteObjectCommand, ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';

import { photoFolder } from '../../contract/photo';

const DAY_MS = 24 * 3600_000;

type Send = Pick<S3Client, 'send'>;

export interface UploadBound {
  /** Photos one caller may store in 24 hours. */
  perDay: number;
  now?: Date;
}

/** The caller's photos stored in the 24 hours before `now`, oldest first. */
async function photosOfTheDay(s3: Send, bucket: string, folder: string, now: number) {
  const found: { key: string; at: number }[] = [];
  let token: string | undefined;
  do {
    const page = await s3.send(
      // The delimiter keeps the guests' folders out of the listing of photos directly under it.
      new ListObjectsV2Command({
        Bucket: bucket,
        Prefix: folder,
        Delimiter: '/',
        ContinuationToken: token,
      }),
    );
    for (const object of page.Contents ?? []) {
      const at = object.LastModified?.getTime() ?? now;
      if (object.Key && at > now - DAY_MS) found.push({ key: object.Key, at });
    }
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  // Photos stored at once are ordered by key, so that every count sees the same order.
  return found.sort((a, b) => a.at - b.at || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/**
 * Deletes the photo when its caller had already stored the day's bound before it; answers
 * whether it did. A photo already gone (the photo check removed it) counts for nothing.
 */
export async function enforceUploadBound(
  s3: Send,
  bucket: string,
  key: string,
  versionId: string | undefined,
  { perDay, now = new Date() }: UploadBound,
): Promise<boolean> {
  const folder = photoFolder(key);
  if (folder === null) return false;
  const photos = await photosOfTheDay(s3, bucket, folder, now.getTime());
  const place = photos.findIndex((photo) => photo.key === key);
  if (place < perDay) return false;
  await s3.send(
    new DeleteObjectCommand({
      Bucket: bucket,
      Key: key,
      ...(versionId ? { VersionId: versionId } : {}),
    }),
  );
  return true;
}
