// The photo upload proper: a browser-style POST to S3, signed here with the app's credentials
// (the identity pool's guest credentials, or the key pair). Loaded on the first upload (see upload.ts).
import { S3Client } from '@aws-sdk/client-s3';
import { createPresignedPost } from '@aws-sdk/s3-presigned-post';

import { config } from '@/config';

import { appendPhoto, photoType, type UploadFile } from './photoForm';
import {
  awsClientSettings,
  currentEndpoints,
  FAIL_TO_UPLOAD,
  onTransportChange,
  type Result,
} from './transport';
import { MAX_PHOTO_BYTES } from '../../contract/photo';

// The form is posted right after signing; a short life keeps a leaked form nearly useless.
const POLICY_SECONDS = 300;

let s3 = createS3Client();
onTransportChange(() => {
  s3.destroy();
  s3 = createS3Client();
});

function createS3Client(): S3Client {
  const { s3Endpoint } = currentEndpoints();
  return new S3Client({
    ...awsClientSettings(),
    ...(s3Endpoint ? { endpoint: s3Endpoint, forcePathStyle: true } : {}),
  });
}

export interface PhotoPost {
  url: string;
  fields: Record<string, string>;
}

/** The signed form for one photo: its key, type, size range and the 201 answer are fixed. */
export function signPhotoPost(file: UploadFile): Promise<PhotoPost> {
  return createPresignedPost(s3, {
    Bucket: config.services.aws.s3.bucketName,
    Key: file.key,
    Conditions: [['content-length-range', 1, MAX_PHOTO_BYTES]],
    Fields: { 'Content-Type': file.type, success_action_status: '201' },
    Expires: POLICY_SECONDS,
  });
}

/** Posts the form with the photo; only a 201 answer counts as stored. */
export async function postPhotoForm(
  post: PhotoPost,
  file: UploadFile,
  signal?: AbortSignal,
): Promise<Result<{ status: number }>> {
  try {
    const form = new FormData();
    Object.entries(post.fields).forEach(([name, value]) => form.append(name, value));
    await appendPhoto(form, file);
    const response = await fetch(post.url, { method: 'POST', body: form, signal });
    const { status } = response;
    // Drain the answer so the connection is free again.
    await response.arrayBuffer().catch(() => undefined);
    if (status !== 201) return { ok: false, text: FAIL_TO_UPLOAD };
    return { ok: true, reply: { status } };
  } catch {
    return { ok: false, text: FAIL_TO_UPLOAD };
  }
}

/** Signs the form and posts the photo; the caller holds the time limit and its signal. */
export async function signAndPost(
  file: UploadFile,
  signal: AbortSignal,
): Promise<Result<{ status: number }>> {
  let post: PhotoPost;
  let typed: UploadFile;
  try {
    typed = { ...file, type: await photoType(file) };
    post = await signPhotoPost(typed);
  } catch {
    return { ok: false, text: FAIL_TO_UPLOAD };
  }
  return postPhotoForm(post, typed, signal);
}
