import type { AppendPhoto, PhotoType } from './types';

// React Native's FormData streams a local file named by its uri; no need to read it here.
export const appendPhoto: AppendPhoto = async (form, file) => {
  form.append('file', { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
};

// A phone's picked file keeps its name's extension, which gave the declared type.
export const photoType: PhotoType = async (file) => file.type;

export type { UploadFile } from './types';
