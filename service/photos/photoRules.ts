// What the feedback bucket keeps: a photo under feedback/, declared as an image type and holding
// an image's bytes, no larger than the app sends. IAM cannot check a POST's content type or size,
// so these rules are applied to every stored object (the photo check on AWS, the local S3 endpoint
// when it stores an upload). The prefix, the size and the types are the app's own.
import {
  MAX_PHOTO_BYTES,
  PHOTO_CONTENT_TYPES,
  PHOTO_KEY_PREFIX,
  photoFolder,
} from '../../contract/photo';

/** How many leading bytes the check reads. */
export const PHOTO_HEAD_BYTES = 16;

export interface StoredObject {
  key: string;
  contentType: string | undefined;
  size: number;
}

const ascii = (head: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...head.subarray(from, to));

/** Whether the first bytes are those of a JPEG, PNG, GIF, HEIF family (HEIC, AVIF) or WebP file. */
export function looksLikeImage(head: Uint8Array): boolean {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true;
  if (head.length >= 8 && ascii(head, 0, 8) === '\x89PNG\r\n\x1a\n') return true;
  if (head.length >= 6 && /^GIF8[79]a$/.test(ascii(head, 0, 6))) return true;
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    return /^(heic|heix|hevc|heim|heis|mif1|msf1|avif)$/.test(ascii(head, 8, 12));
  }
  return head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP';
}

/** Why the object may not stay in the bucket, or null when it is a feedback photo. */
export function photoRefusal(object: StoredObject, head: Uint8Array): string | null {
  if (photoFolder(object.key) === null) {
    return `only photos directly under ${PHOTO_KEY_PREFIX} or a guest's folder there are kept`;
  }
  if (object.size < 1 || object.size > MAX_PHOTO_BYTES) {
    return `a photo must hold 1 to ${MAX_PHOTO_BYTES} bytes`;
  }
  const type = (object.contentType ?? '').split(';')[0].trim().toLowerCase();
  if (!PHOTO_CONTENT_TYPES.includes(type)) {
    return `the content type must be one of ${PHOTO_CONTENT_TYPES.join(', ')}`;
  }
  if (!looksLikeImage(head)) return 'the file is not a JPEG, PNG, GIF, HEIC or WebP image';
  return null;
}
