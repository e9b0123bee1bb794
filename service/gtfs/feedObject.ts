// An uploaded feed in the feed bucket, read through the AWS SDK: on AWS from S3 itself, locally
// from the S3 stand-in.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { GetObjectCommand, HeadObjectCommand, type S3Client } from '@aws-sdk/client-s3';

export interface FeedBucket {
  s3: S3Client;
  bucket: string;
}

/** Whether the bucket holds the key; any other refusal is thrown. */
export async function feedObjectExists({ s3, bucket }: FeedBucket, key: string): Promise<boolean> {
  try {
    await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    return true;
  } catch (error) {
    const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
    if (status === 404 || (error as Error).name === 'NotFound') return false;
    throw error;
  }
}

/** The object as a zip under the system's temporary folder, with its removal. */
export async function fetchFeedObject(
  { s3, bucket }: FeedBucket,
  key: string,
): Promise<{ file: string; remove(): Promise<void> }> {
  const file = path.join(tmpdir(), `${randomUUID()}.zip`);
  const remove = () => rm(file, { force: true });
  try {
    const object = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    await pipeline(object.Body as Readable, createWriteStream(file, { mode: 0o600 }));
  } catch (error) {
    await remove();
    throw error;
  }
  return { file, remove };
}
