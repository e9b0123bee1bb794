// The browser build's photo form: an S3 POST policy signed with SigV4 (WebCrypto's HMAC-SHA256),
// in the shapes of the AWS SDK's S3Client and createPresignedPost, so the upload reads it alike.

interface Identity {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

export interface S3ClientConfig {
  region: string;
  endpoint?: string;
  forcePathStyle?: boolean;
  credentials: Identity | (() => Promise<Identity>);
}

export class S3Client {
  constructor(readonly config: S3ClientConfig) {}

  destroy(): void {}
}

export interface PresignedPostOptions {
  Bucket: string;
  Key: string;
  Conditions?: unknown[];
  Fields?: Record<string, string>;
  /** Seconds the policy is good for. */
  Expires?: number;
}

const encoder = new TextEncoder();

async function hmac(key: BufferSource, data: string): Promise<ArrayBuffer> {
  const imported = await crypto.subtle.importKey(
    'raw',
    key,
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return crypto.subtle.sign('HMAC', imported, encoder.encode(data));
}

const hex = (bytes: ArrayBuffer) =>
  Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');

function base64(text: string): string {
  let binary = '';
  for (const byte of encoder.encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

// ISO 8601 to the second, as S3 reads a policy's expiration.
const iso8601 = (date: Date) => date.toISOString().replace(/\.\d{3}Z$/, 'Z');

function bucketUrl({ region, endpoint, forcePathStyle }: S3ClientConfig, bucket: string): string {
  if (endpoint) {
    const base = endpoint.replace(/\/+$/, '');
    if (forcePathStyle) return `${base}/${bucket}`;
    const url = new URL(base);
    url.hostname = `${bucket}.${url.hostname}`;
    return url.toString();
  }
  return `https://${bucket}.s3.${region}.amazonaws.com/`;
}

export async function createPresignedPost(
  client: S3Client,
  { Bucket, Key, Conditions = [], Fields = {}, Expires = 3600 }: PresignedPostOptions,
): Promise<{ url: string; fields: Record<string, string> }> {
  const { config } = client;
  const identity =
    typeof config.credentials === 'function' ? await config.credentials() : config.credentials;
  const now = new Date();
  const amzDate = iso8601(now).replace(/[-:]/g, '');
  const shortDate = amzDate.slice(0, 8);
  const scope = `${shortDate}/${config.region}/s3/aws4_request`;
  const fields: Record<string, string> = {
    ...Fields,
    bucket: Bucket,
    'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
    'X-Amz-Credential': `${identity.accessKeyId}/${scope}`,
    'X-Amz-Date': amzDate,
    ...(identity.sessionToken ? { 'X-Amz-Security-Token': identity.sessionToken } : {}),
  };
  const conditions = [
    ...Conditions,
    ...Object.entries(fields).map(([name, value]) => ({ [name]: value })),
    { key: Key },
  ];
  const policy = base64(
    JSON.stringify({ expiration: iso8601(new Date(now.getTime() + Expires * 1000)), conditions }),
  );
  let key: BufferSource = encoder.encode(`AWS4${identity.secretAccessKey}`);
  for (const part of [shortDate, config.region, 's3', 'aws4_request']) key = await hmac(key, part);
  const signature = hex(await hmac(key, policy));
  return {
    url: bucketUrl(config, Bucket),
    fields: { ...fields, key: Key, Policy: policy, 'X-Amz-Signature': signature },
  };
}
