import type { AppendPhoto, PhotoType } from './types';
import { PHOTO_SIGNATURE_BYTES, photoTypeOfBytes } from '../../../contract/photo';

// Browsers and Node: FormData takes only Blobs, so read the picked file from its uri first.
export const appendPhoto: AppendPhoto = async (form, file) => {
  const response = await fetch(file.uri);
  // An error page must not be stored as the passenger's photo.
  if (!response.ok) throw new Error(`The photo could not be read (${response.status})`);
  const blob = await response.blob();
  form.append('file', new Blob([blob], { type: file.type }), file.name);
};

export const photoType: PhotoType = async (file) => {
  const response = await fetch(file.uri);
  if (!response.ok) return file.type;
  const head = await (await response.blob()).slice(0, PHOTO_SIGNATURE_BYTES).arrayBuffer();
  return photoTypeOfBytes(new Uint8Array(head)) ?? file.type;
};

export type { UploadFile } from './types';
