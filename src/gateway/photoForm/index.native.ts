import type { AppendPhoto } from './types';

// React Native's FormData streams a local file named by its uri; no need to read it here.
export const appendPhoto: AppendPhoto = async (form, file) => {
  form.append('file', { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
};

export type { UploadFile } from './types';
