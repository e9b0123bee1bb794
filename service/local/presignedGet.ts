// A presigned GET address for an object of the local S3 endpoint (path style), made as the AWS
// SDK's presigner makes it: how the council reads feedback photos from a private bucket.
import { SignatureV4 } from '@smithy/signature-v4';

import { NodeSha256, type AwsCredentials } from './sigv4';

export async function presignedGet(
  objectUrl: string,
  credentials: AwsCredentials,
  region: string,
  { expiresIn = 300, signingDate = new Date() } = {},
): Promise<string> {
  const url = new URL(objectUrl);
  const signer = new SignatureV4({
    credentials,
    region,
    service: 's3',
    sha256: NodeSha256,
    // S3 signs the path as sent; it is not escaped a second time.
    uriEscapePath: false,
  });
  const signed = await signer.presign(
    {
      method: 'GET',
      protocol: url.protocol,
      hostname: url.hostname,
      port: url.port ? Number(url.port) : undefined,
      path: url.pathname,
      query: { 'x-id': 'GetObject' },
      headers: { host: url.host, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
    },
    { expiresIn, signingDate },
  );
  const query = Object.entries(signed.query ?? {})
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  return `${url.origin}${signed.path}?${query}`;
}
