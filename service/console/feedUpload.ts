// Feed uploads for admins: a presigned PUT into the feed bucket under feeds/, under a key the
// service makes (the staff's file name never becomes a path), signed for the zip's type and the
// file's exact size, so the bucket refuses any other body; valid for minutes.
import { randomUUID } from 'node:crypto';

import { PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import { ConsoleError } from './consoleError';
import type { ConsoleRequest } from './consoleRequest';
import {
  FEED_CONTENT_TYPE,
  FEED_KEY_PREFIX,
  FEED_MAX_BYTES,
  FEED_UPLOAD_SECONDS,
  type FeedUploadAddress,
} from '../../contract/feedUpload';

/** Signs a PUT of `size` bytes of a zip to `key`, answering its address. */
export type FeedUploadSigner = (key: string, size: number) => Promise<string>;

/**
 * Signed with the client's credentials (on AWS the console function's role, which may put under
 * feeds/ only). The client must not add a checksum of its own to the address: the browser's body
 * is not the empty one it would be computed over (requestChecksumCalculation WHEN_REQUIRED).
 */
export function bucketFeedUploads(s3: S3Client, bucket: string): FeedUploadSigner {
  return (key, size) =>
    getSignedUrl(
      s3,
      new PutObjectCommand({
        Bucket: bucket,
        Key: key,
        ContentType: FEED_CONTENT_TYPE,
        ContentLength: size,
      }),
      // The presigner leaves the content type unsigned unless asked.
      { expiresIn: FEED_UPLOAD_SECONDS, signableHeaders: new Set(['content-type']) },
    );
}

/** A key of its own for every upload, led by its day so the bucket lists them in order. */
export function newFeedKey(nowMs: number): string {
  return `${FEED_KEY_PREFIX}${new Date(nowMs).toISOString().slice(0, 10)}-${randomUUID()}.zip`;
}

export async function feedUploadUrl(request: ConsoleRequest): Promise<FeedUploadAddress> {
  if (!request.feedUpload) throw new Error('no feed bucket is set');
  const size = request.params.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) {
    throw new ConsoleError('BadRequest', 'size must be the zip file’s size in bytes');
  }
  if (size > FEED_MAX_BYTES) {
    throw new ConsoleError(
      'BadRequest',
      `the zip is larger than ${FEED_MAX_BYTES / 1024 / 1024} MB, the largest feed taken`,
    );
  }
  const key = newFeedKey(request.nowMs);
  return {
    url: await request.feedUpload(key, size),
    feed_key: key,
    headers: { 'Content-Type': FEED_CONTENT_TYPE },
    expires_at: request.nowMs + FEED_UPLOAD_SECONDS * 1000,
    max_bytes: FEED_MAX_BYTES,
  };
}
