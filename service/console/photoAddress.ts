// Feedback photos for staff: a presigned GET of the feedback bucket, valid for minutes, signed
// with the function's own credentials (its role may read feedback/ only). A stored path that is
// not an object under feedback/ of that bucket gets no address, so no other object is ever signed.
import { GetObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import { photoFolder } from '../../contract/photo';

export const PHOTO_ADDRESS_SECONDS = 300;

export interface PhotoBucket {
  s3: S3Client;
  bucket: string;
  /** The address photo paths are formed with: `<bucketUrl>/<key>`. */
  bucketUrl: string;
  expiresIn?: number;
}

/** The bucket's key of a stored photo path, or null when it names no photo of this bucket. */
export function photoKey(bucketUrl: string, photoPath: string): string | null {
  const base = `${bucketUrl.replace(/\/+$/, '')}/`;
  if (!photoPath.startsWith(base)) return null;
  let key: string;
  try {
    key = decodeURIComponent(photoPath.slice(base.length).split(/[?#]/, 1)[0]);
  } catch {
    return null;
  }
  return photoFolder(key) === null ? null : key;
}

export function bucketPhotoAddress({ s3, bucket, bucketUrl, expiresIn }: PhotoBucket) {
  return async (photoPath: string): Promise<string | null> => {
    const key = photoKey(bucketUrl, photoPath);
    if (key === null) return null;
    return getSignedUrl(s3, new GetObjectCommand({ Bucket: bucket, Key: key }), {
      expiresIn: expiresIn ?? PHOTO_ADDRESS_SECONDS,
    });
  };
}
