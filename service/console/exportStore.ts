// Exports kept in the feedback bucket under exports/ of their own: streamed up in parts by the
// SDK's upload (no whole file in memory, no reply size limit) and read back by a presigned GET
// valid for minutes. The bucket forgets them after a day.
import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';

import { GetObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import type { ExportSink } from './feedbackExport';
import { FEEDBACK_EXPORT_PREFIX } from '../../contract/console';

export const EXPORT_ADDRESS_SECONDS = 300;

export function bucketExports(s3: S3Client, bucket: string): ExportSink {
  return async (name: string, csv: Readable) => {
    const key = `${FEEDBACK_EXPORT_PREFIX}${randomUUID()}/${name}`;
    await new Upload({
      client: s3,
      params: {
        Bucket: bucket,
        Key: key,
        Body: csv,
        ContentType: 'text/csv; charset=utf-8',
        ContentDisposition: `attachment; filename="${name}"`,
      },
    }).done();
    return getSignedUrl(s3, new GetObjectCommand({ Bucket: bucket, Key: key }), {
      expiresIn: EXPORT_ADDRESS_SECONDS,
    });
  };
}
