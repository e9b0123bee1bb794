// The feedback photo as the app, the service and the bucket agree on it: where it is stored,
// how large it may be and the types it may be declared as. Imports nothing, so every side can
// share it.

/** Every photo is stored under this prefix of the feedback bucket. */
export const PHOTO_KEY_PREFIX = 'feedback/';

/** A Cognito identity id, "region:uuid": the folder of a guest's photos. */
export const PHOTO_OWNER = /^[a-z]{2}(-[a-z]+)+-\d:[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/;

/**
 * The key of a photo: a guest's under a folder named by its identity id (the only folder its
 * credentials may write to), one signed with the key pair directly under the prefix.
 */
export function photoKey(owner: string | null, name: string): string {
  return `${PHOTO_KEY_PREFIX}${owner ? `${owner}/` : ''}${name}`;
}

/**
 * The folder whose uploads count as one caller's: the identity's folder, or the prefix itself for
 * photos directly under it (the key pair's, and those stored before guests had folders). Null
 * for a key no photo may have.
 */
export function photoFolder(key: string): string | null {
  if (!key.startsWith(PHOTO_KEY_PREFIX)) return null;
  const parts = key.slice(PHOTO_KEY_PREFIX.length).split('/');
  if (parts.some((part) => part === '')) return null;
  if (parts.length === 1) return PHOTO_KEY_PREFIX;
  if (parts.length === 2 && PHOTO_OWNER.test(parts[0])) return `${PHOTO_KEY_PREFIX}${parts[0]}/`;
  return null;
}

/** Uploads one caller may store in 24 hours, locally and on AWS alike. */
export const PHOTO_UPLOADS_PER_CALLER_PER_DAY = 50;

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

/** How many leading bytes tell a photo's format. */
export const PHOTO_SIGNATURE_BYTES = 16;

/** The brands of a HEIF family file (HEIC, AVIF) in its ftyp box. */
export const HEIF_BRANDS = /^(heic|heix|hevc|hevx|heim|heis|mif1|msf1|avif|avis)$/;

const asciiOf = (head: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...head.subarray(from, Math.min(to, head.length)));

/**
 * The type to declare for a photo whose file starts with `head`, from its signature: JPEG, PNG,
 * GIF, the HEIF family (HEIC, AVIF) or WebP; null for none of them. The bucket keeps a photo only
 * when its declared type is the one its bytes announce.
 */
export function photoTypeOfBytes(head: Uint8Array): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return JPEG_TYPE;
  }
  if (asciiOf(head, 0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png';
  if (/^GIF8[79]a$/.test(asciiOf(head, 0, 6))) return 'image/gif';
  if (
    head.length >= 12 &&
    asciiOf(head, 4, 8) === 'ftyp' &&
    HEIF_BRANDS.test(asciiOf(head, 8, 12))
  ) {
    return 'image/heic';
  }
  if (head.length >= 12 && asciiOf(head, 0, 4) === 'RIFF' && asciiOf(head, 8, 12) === 'WEBP') {
    return 'image/webp';
  }
  return null;
}
