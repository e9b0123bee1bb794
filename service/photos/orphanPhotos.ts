// Photos that no feedback names. The app uploads a photo before it sends the feedback, so a
// refused or abandoned send leaves its photo behind: once a photo is older than the feedback could
// still arrive, and no stored feedback names it, it is removed.
import { DeleteObjectCommand, ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';

import { PHOTO_KEY_PREFIX, photoFolder } from '../../contract/photo';
import type { PassengerData } from '../storage/types';

type Send = Pick<S3Client, 'send'>;

/** How long a photo waits for its feedback by default: an hour. */
export const ORPHAN_PHOTO_MINUTES = 60;

export interface OrphanSweep {
  bucket: string;
  /** The address the app forms photo paths with: `<bucketUrl>/<key>`. */
  bucketUrl: string;
  /** A photo younger than this may still get its feedback, and stays. */
  olderThanMs: number;
  now?: Date;
}

/** Removes every photo older than the wait that no stored feedback names; answers how many. */
export async function removeOrphanPhotos(
  s3: Send,
  storage: Pick<PassengerData, 'photosNamedByFeedback'>,
  { bucket, bucketUrl, olderThanMs, now = new Date() }: OrphanSweep,
): Promise<number> {
  const base = `${bucketUrl.replace(/\/+$/, '')}/`;
  const before = now.getTime() - olderThanMs;
  let removed = 0;
  let token: string | undefined;
  do {
    const page = await s3.send(
      new ListObjectsV2Command({
        Bucket: bucket,
        Prefix: PHOTO_KEY_PREFIX,
        ContinuationToken: token,
      }),
    );
    const old = (page.Contents ?? []).filter(
      (object) =>
        object.Key !== undefined &&
        photoFolder(object.Key) !== null &&
        (object.LastModified?.getTime() ?? now.getTime()) <= before,
    );
    const named = await storage.photosNamedByFeedback(old.map((object) => base + object.Key));
    for (const object of old) {
      if (named.has(base + object.Key)) continue;
      await s3.send(new DeleteObjectCommand({ Bucket: bucket, Key: object.Key }));
      removed += 1;
    }
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  return removed;
}
