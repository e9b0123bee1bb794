// The feed import on AWS Lambda, invoked by the council after uploading a feed to the stack's
// feed bucket: { "feedKey": "feeds/kestal-2027-01.zip" }. The timetable is replaced in one
// transaction; passenger data is kept.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';

import { boundImportHeap } from './importHeap';
import { importFeed, storeTargetFromEnvironment } from './openStore';
import type { ServiceDatesReport } from './serviceDates';
import type { OrphanedMarks } from '../storage/types';

const FEED_KEY = /^feeds\/[A-Za-z0-9._-]{1,200}\.zip$/;
const s3 = new S3Client({});
boundImportHeap();

export async function handler(event: {
  feedKey?: unknown;
}): Promise<{ imported: string; orphaned: OrphanedMarks; dates: ServiceDatesReport }> {
  const bucket = process.env.DOVRA_FEED_BUCKET;
  if (!bucket) throw new Error('DOVRA_FEED_BUCKET is not set');
  const key = event.feedKey;
  if (typeof key !== 'string' || !FEED_KEY.test(key)) {
    throw new Error('feedKey must name a zip under feeds/, e.g. "feeds/kestal.zip"');
  }
  const file = path.join(tmpdir(), `${randomUUID()}.zip`);
  try {
    const object = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    await pipeline(object.Body as Readable, createWriteStream(file));
    const target = await storeTargetFromEnvironment(process.env, '/tmp/passenger.sqlite');
    const { orphaned, dates } = await importFeed(target, file);
    const feedName = key;
    console.log(
      `imported ${feedName}; kept ${orphaned.favourites} favourites and ${orphaned.subscriptions} ` +
        'subscriptions whose stop or route is not in it',
    );
    console.log(dates.warning ? `${dates.line} ${dates.warning}` : dates.line);
    return { imported: key, orphaned, dates };
  } finally {
    await rm(file, { force: true });
  }
}
