// Feedback photos: the object name and address, and the upload itself. The S3 signer and its SDK
// are loaded on the first upload, not at start: most passengers never send a photo.
import { config } from '@/config';
import { TIMED_OUT, withDeadline } from '@/device/deadline';
import { english } from '@/i18n';

import type { UploadFile } from './photoForm/types';
import type { signAndPost, UploadResult } from './photoPost';
import { connectionText, currentTimeouts } from './transport';
import { JPEG_TYPE, photoKey, PHOTO_TYPE_OF_EXTENSION as PHOTO_TYPES } from '../../contract/photo';

export type { UploadFile } from './photoForm/types';
export type { UploadResult } from './photoPost';

/** The passenger stopped the upload: the feedback was not sent (in English). */
export const UPLOAD_CANCELLED = connectionText('uploadCancelled', english);

const EXTENSION_OF_TYPE: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

/**
 * The photo's format from the picker's address: the media type of a `data:` address (the web
 * picker's), else the file's extension; JPEG when neither says.
 */
export function photoFormat(uri: string): { extension: string; type: string } {
  const media = /^data:([^;,]*)[;,]/i.exec(uri)?.[1]?.toLowerCase();
  if (media !== undefined) {
    const extension = EXTENSION_OF_TYPE[media] ?? 'jpg';
    return { extension, type: PHOTO_TYPES[extension] };
  }
  const path = uri.split(/[?#]/, 1)[0];
  const file = path.slice(path.lastIndexOf('/') + 1);
  const dot = file.lastIndexOf('.');
  const extension = dot > 0 ? file.slice(dot + 1).toLowerCase() : '';
  return extension in PHOTO_TYPES
    ? { extension: extension === 'jpeg' ? 'jpg' : extension, type: PHOTO_TYPES[extension] }
    : { extension: 'jpg', type: JPEG_TYPE };
}

/** A fresh random part for a photo's object name. */
export function newPhotoToken(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The object name: the device id (the word null before registration), "_", a generated name and
 * the photo's extension. The picker's own file name is not used: the web picker gives a `data:`
 * address, and two photos of one phone may share a name.
 */
export function photoObjectName(
  deviceId: string | null,
  uri: string,
  token = newPhotoToken(),
): string {
  return `${deviceId}_${token}.${photoFormat(uri).extension}`;
}

/** The address that the feedback record carries for its photo. */
export function photoAddress(key: string): string {
  return `${config.services.aws.s3.url}/${key}`;
}

/**
 * One upload: the same key goes into the upload and the feedback's `path`. A guest's photo lies
 * in the folder of its identity id (`owner`), the only one its credentials may write to.
 */
export function uploadFile(
  deviceId: string | null,
  uri: string,
  token?: string,
  owner: string | null = null,
): UploadFile {
  const name = photoObjectName(deviceId, uri, token);
  return { uri, name, key: photoKey(owner, name), type: photoFormat(uri).type };
}

export interface UploadOptions {
  /** Where the signer and its SDK come from: loaded on the first upload. */
  load?: () => Promise<{ signAndPost: typeof signAndPost }>;
  /** Aborted when the passenger cancels: the upload stops at once. */
  signal?: AbortSignal;
}

/** The passenger stopped the upload, said in the language of this moment. */
export const cancelledUpload = (): UploadResult & { ok: false } => ({
  ok: false,
  text: connectionText('uploadCancelled'),
  photo: { reason: 'cancelled' },
});

const loadPhotoPost = () => import('./photoPost');

/**
 * Stores the photo at its key; only a 201 answer within the time limit counts. Loading the
 * upload code is part of the upload: a frozen server must not keep the spinner on for ever.
 */
export async function uploadPhoto(
  file: UploadFile,
  { load = loadPhotoPost, signal }: UploadOptions = {},
): Promise<UploadResult> {
  if (signal?.aborted) return cancelledUpload();
  try {
    const outcome = await withDeadline(currentTimeouts().uploadMs, (deadline) => {
      // The post stops at the time limit or at Cancel, whichever comes first.
      const stop = new AbortController();
      const abort = () => stop.abort();
      deadline.addEventListener('abort', abort, { once: true });
      signal?.addEventListener('abort', abort, { once: true });
      const cancelled = new Promise<UploadResult>((resolve) =>
        signal?.addEventListener('abort', () => resolve(cancelledUpload()), { once: true }),
      );
      const posted = load().then((photoPost) => photoPost.signAndPost(file, stop.signal));
      return Promise.race([posted, cancelled]);
    });
    if (signal?.aborted) return cancelledUpload();
    return outcome === TIMED_OUT ? { ok: false, text: connectionText('uploadFailed') } : outcome;
  } catch {
    return signal?.aborted
      ? cancelledUpload()
      : { ok: false, text: connectionText('uploadFailed') };
  }
}
