// The feedback photo as the app, the service and the bucket agree on it: where it is stored,
// how large it may be and the types it may be declared as. Imports nothing, so every side can
// share it.

/** Every photo is stored directly under this prefix of the feedback bucket. */
export const PHOTO_KEY_PREFIX = 'feedback/';

/** The signed form allows 1 byte to this many; the bucket's check refuses anything larger. */
export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;

/** The declared type of a JPEG photo, as the feedback store has always been sent it. */
export const JPEG_TYPE = 'image/jpg';

/** The type the app declares for each photo file extension. */
export const PHOTO_TYPE_OF_EXTENSION: Readonly<Record<string, string>> = {
  jpg: JPEG_TYPE,
  jpeg: JPEG_TYPE,
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** The types the bucket keeps: those the app declares, and image/jpeg. */
export const PHOTO_CONTENT_TYPES: readonly string[] = [
  'image/jpg',
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/heic',
  'image/heif',
  'image/webp',
];
