// Whether a feedback's photo is still stored. The photo check may remove an upload (not a photo,
// or past its caller's bound for the day): feedback must not point at what is gone.
import { HeadObjectCommand, type S3Client } from '@aws-sdk/client-s3';

import { photoFolder } from '../../contract/photo';

type Send = Pick<S3Client, 'send'>;

export interface PhotoStore {
  /** True when stored, false when the bucket's key holds nothing; null for another address. */
  holds(address: string): Promise<boolean | null>;
}

/** The feedback bucket at `bucketUrl` (the address the app forms photo paths with). */
export function s3PhotoStore(s3: Send, bucket: string, bucketUrl: string): PhotoStore {
  const base = `${bucketUrl.replace(/\/+$/, '')}/`;
  return {
    async holds(address) {
      if (!address.startsWith(base)) return null;
      let key: string;
      try {
        key = decodeURIComponent(address.slice(base.length).split(/[?#]/, 1)[0]);
      } catch {
        return false;
      }
      if (photoFolder(key) === null) return false;
      try {
        await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
        return true;
      } catch (error) {
        if (
          (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404
        ) {
          return false;
        }
        throw error;
      }
    },
  };
}
