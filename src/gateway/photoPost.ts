// The photo upload proper: a browser-style POST to S3, signed here with the app's credentials
// (the identity pool's guest credentials, or the key pair). Loaded on the first upload (see upload.ts).
import { S3Client } from '@aws-sdk/client-s3';
import { createPresignedPost } from '@aws-sdk/s3-presigned-post';

import { config } from '@/config';

import { isCredentialRefusal } from './credentialRefusal';
import { appendPhoto, photoType, type UploadFile } from './photoForm';
import {
  awsClientSettings,
  connectionText,
  currentEndpoints,
  onTransportChange,
  type PhotoRefusal,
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

/** An upload's outcome; `credentialsRefused` marks a signature new credentials can mend. */
export type UploadResult =
  | Result<{ status: number }>
  | { ok: false; text: string; photo?: PhotoRefusal; credentialsRefused: true };

/** A failed upload, said in the language of this moment. */
const failed = (): UploadResult => ({ ok: false, text: connectionText('uploadFailed') });

/** What a refusal of the store says, from its status, its XML error and its headers. */
function readRefusal(status: number, body: string, retryAfter: string | null): UploadResult {
  const code = /<Code>([^<]*)<\/Code>/.exec(body)?.[1] ?? '';
  if (code === 'EntityTooLarge' || body.includes('content-length-range')) {
    return { ok: false, text: connectionText('uploadFailed'), photo: { reason: 'tooLarge' } };
  }
  // S3's own throttling says SlowDown too, but only a bound on the day's uploads says when.
  const seconds = Number(retryAfter);
  if (status === 503 && code === 'SlowDown' && retryAfter !== null && seconds > 0) {
    const retryAt = Date.now() + seconds * 1000;
    return {
      ok: false,
      text: connectionText('uploadFailed'),
      photo: { reason: 'dailyLimit', retryAt },
    };
  }
  if (isCredentialRefusal({ Code: code })) {
    return { ok: false, text: connectionText('uploadFailed'), credentialsRefused: true };
  }
  return failed();
}

/**
 * Posts the form with the photo; only a 201 answer counts as stored. A refusal says why when the
 * passenger can act on it; a dropped connection is told from a failed upload.
 */
export async function postPhotoForm(
  post: PhotoPost,
  file: UploadFile,
  signal?: AbortSignal,
): Promise<UploadResult> {
  const form = new FormData();
  try {
    Object.entries(post.fields).forEach(([name, value]) => form.append(name, value));
    await appendPhoto(form, file);
  } catch {
    return failed();
  }
  let response: Response;
  try {
    response = await fetch(post.url, { method: 'POST', body: form, signal });
  } catch {
    // An abort is the caller's (its time limit, or Cancel), which says what it was.
    return signal?.aborted ? failed() : { ok: false, text: connectionText('unable') };
  }
  const { status } = response;
  // Read the answer to the end, which also frees the connection.
  const body = await response.text().catch(() => '');
  if (status === 201) return { ok: true, reply: { status } };
  return readRefusal(status, body, response.headers.get('Retry-After'));
}

/** Signs the form and posts the photo; the caller holds the time limit and its signal. */
export async function signAndPost(file: UploadFile, signal: AbortSignal): Promise<UploadResult> {
  let post: PhotoPost;
  let typed: UploadFile;
  try {
    typed = { ...file, type: await photoType(file) };
    post = await signPhotoPost(typed);
  } catch (error) {
    return isCredentialRefusal(error)
      ? { ok: false, text: connectionText('uploadFailed'), credentialsRefused: true }
      : failed();
  }
  return postPhotoForm(post, typed, signal);
}
