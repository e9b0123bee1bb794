/** One photo to upload: where the picker left it, the object name, and the declared type. */
export interface UploadFile {
  uri: string;
  name: string;
  type: string;
}

/** Adds the photo as the form's last part (S3 reads the fields before the file). */
export type AppendPhoto = (form: FormData, file: UploadFile) => Promise<void>;
