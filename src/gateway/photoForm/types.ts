/** One photo to upload: where the picker left it, the object name and key, the declared type. */
export interface UploadFile {
  uri: string;
  name: string;
  /** The object key: the name under feedback/, in the guest's own folder when there is one. */
  key: string;
  type: string;
}

/** Adds the photo as the form's last part (S3 reads the fields before the file). */
export type AppendPhoto = (form: FormData, file: UploadFile) => Promise<void>;

/**
 * The type to declare for the photo: the one its own bytes announce where the file can be read
 * before the upload (a browser's picked file, whose address names no extension), else the
 * declared one. The bucket keeps a photo only when the two agree.
 */
export type PhotoType = (file: UploadFile) => Promise<string>;
