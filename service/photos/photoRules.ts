// What the feedback bucket keeps: a photo under feedback/, declared as an image type, whose whole
// content is one image of that type, no larger than the app sends. IAM cannot check a POST's
// content type or size, so these rules are applied to every stored object (the photo check on
// AWS, the local S3 endpoint when it stores an upload). The prefix, the size and the types are the
// app's own.
import { formatOf, isWholeImage, type ImageFormat } from './imageStructure';
import {
  MAX_PHOTO_BYTES,
  PHOTO_CONTENT_TYPES,
  PHOTO_KEY_PREFIX,
  photoFolder,
} from '../../contract/photo';

export interface StoredObject {
  key: string;
  contentType: string | undefined;
  size: number;
}

/** The format each declared photo type promises. */
const FORMAT_OF_TYPE: Readonly<Record<string, ImageFormat>> = {
  'image/jpg': 'jpeg',
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heif',
  'image/heif': 'heif',
};

const FORMAT_NAMES: Readonly<Record<ImageFormat, string>> = {
  jpeg: 'JPEG',
  png: 'PNG',
  gif: 'GIF',
  webp: 'WebP',
  heif: 'HEIC',
};

/** Whether the first bytes are those of a JPEG, PNG, GIF, HEIF family (HEIC, AVIF) or WebP file. */
export function looksLikeImage(head: Uint8Array): boolean {
  return formatOf(head) !== null;
}

/**
 * Why the object may not stay in the bucket, or null when it is a feedback photo. `content` is
 * the object's whole content: its first bytes must announce the declared type, and the rest must
 * be that one image to its last byte.
 */
export function photoRefusal(object: StoredObject, content: Uint8Array): string | null {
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
  const format = formatOf(content);
  if (format === null) return 'the file is not a JPEG, PNG, GIF, HEIC or WebP image';
  const declared = FORMAT_OF_TYPE[type];
  if (format !== declared) {
    return `the file is a ${FORMAT_NAMES[format]} image but is declared as ${type}`;
  }
  if (content.length !== object.size || !isWholeImage(format, content)) {
    return `the file is not one whole ${FORMAT_NAMES[format]} image: its content goes on past the image or stops short of it`;
  }
  return null;
}
