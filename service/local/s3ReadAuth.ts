// Reads from a private bucket: a GET or HEAD must be signed with SigV4, either as a presigned
// address (query parameters) or in the Authorization header, by a key that may read.
import type { IncomingMessage } from 'node:http';

import { S3Error } from './postPolicy';
import {
  hmacHex,
  parseAmzDate,
  parseCredential,
  safeEqual,
  sha256Hex,
  signingKey,
  type AwsCredentials,
} from './sigv4';

const ALGORITHM = 'AWS4-HMAC-SHA256';
/**
 * Seven days, or 604800 seconds.
 */
const MAX_PRESIGN_SECONDS = 7 * 24 * 3600;
const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;
const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';
const EMPTY_SHA256 = sha256Hex('');
/**
 * The three parts must come in this order, with optional space after the commas and a lower-case
 * hex signature. Any other shape gives no match and ends as a denial.
 */
const AUTHORIZATION =
  /^AWS4-HMAC-SHA256 Credential=([^,\s]+),\s*SignedHeaders=([^,\s]+),\s*Signature=([0-9a-f]{64})$/;

const accessDenied = () => new S3Error(403, 'AccessDenied', 'Access Denied');
const signatureMismatch = () =>
  new S3Error(
    403,
    'SignatureDoesNotMatch',
    'The request signature we calculated does not match the signature you provided.',
  );

/** RFC 3986 encoding, as SigV4 wants it. */
function uriEncode(text: string): string {
  // `encodeURIComponent` leaves these five characters as they are, but SigV4 signs them encoded:
  // `(` becomes `%28`.
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new S3Error(400, 'InvalidURI', 'Could not parse the specified URI.');
  }
}

function queryPairs(rawQuery: string): [string, string][] {
  if (!rawQuery) return [];
  return rawQuery.split('&').map((part) => {
    // Splits at the first equals sign only, so `a=b=c` gives `a` and `b=c`; a name without one
    // gets an empty value. A plus sign stays a plus sign.
    const at = part.indexOf('=');
    return at < 0
      ? [decodeComponent(part), '']
      : [decodeComponent(part.slice(0, at)), decodeComponent(part.slice(at + 1))];
  });
}

function headerValue(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/**
 * The common shape both ways of signing are reduced to, so the checks and the signature
 * calculation after that need not know which one was used.
 */
interface SignedParts {
  accessKeyId: string;
  shortDate: string;
  region: string;
  service: string;
  amzDate: string;
  signedHeaders: string[];
  signature: string;
  payloadHash: string;
  /** Query pairs that the canonical request lists. */
  query: [string, string][];
}

function canonicalSignature(req: IncomingMessage, parts: SignedParts, secret: string): string {
  // The path is used exactly as sent, not decoded and encoded again, so the client must have
  // signed the same spelling it requests.
  const rawPath = (req.url ?? '/').split('?')[0];
  // Names and values are encoded before sorting, because the order is defined on the encoded text;
  // equal names are ordered by value.
  const canonicalQuery = parts.query
    .map(([k, v]) => [uriEncode(k), uriEncode(v)])
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const canonicalHeaders = parts.signedHeaders
    .map((name) => {
      const value = headerValue(req, name);
      // A header listed as signed but not sent leaves nothing to verify, so the request is
      // refused.
      if (value === undefined) throw accessDenied();
      return `${name}:${value.trim().replace(/\s+/g, ' ')}\n`;
    })
    .join('');
  // Each header line already ends in a newline, so joining adds the blank line the format needs
  // between the headers and the list of their names.
  const canonicalRequest = [
    req.method ?? 'GET',
    rawPath,
    canonicalQuery,
    canonicalHeaders,
    parts.signedHeaders.join(';'),
    parts.payloadHash,
  ].join('\n');
  const scope = `${parts.shortDate}/${parts.region}/${parts.service}/aws4_request`;
  const stringToSign = [ALGORITHM, parts.amzDate, scope, sha256Hex(canonicalRequest)].join('\n');
  return hmacHex(signingKey(secret, parts.shortDate, parts.region, parts.service), stringToSign);
}

/**
 * Throws an S3Error unless the request is a read signed by one of `readers` for this region, with
 * a date within its validity. `now` is the server's clock.
 */
export function checkSignedRead(
  req: IncomingMessage,
  readers: readonly AwsCredentials[],
  region: string,
  now = new Date(),
): void {
  const rawQuery = (req.url ?? '').split('?')[1] ?? '';
  const pairs = queryPairs(rawQuery);
  // Finds parameter names in any case and takes the first match, while `pairs` keeps the original
  // spelling for the signature.
  const param = (name: string) => pairs.find(([k]) => k.toLowerCase() === name)?.[1];
  let parts: SignedParts;
  let validUntil: number;
  let signedAt: Date | null;

  // The algorithm parameter decides the form: if it is present the request is judged as presigned,
  // even when it also has an Authorization header.
  if (param('x-amz-algorithm') !== undefined) {
    if (param('x-amz-algorithm') !== ALGORITHM) throw accessDenied();
    const scope = parseCredential(param('x-amz-credential') ?? '');
    const amzDate = param('x-amz-date') ?? '';
    const expires = Number(param('x-amz-expires'));
    const signature = param('x-amz-signature') ?? '';
    signedAt = parseAmzDate(amzDate);
    if (!scope || !signedAt || !/^[0-9a-f]{64}$/.test(signature)) throw accessDenied();
    // A missing value becomes NaN and fails the integer test; an empty one becomes 0 and fails the
    // lower bound.
    if (!Number.isInteger(expires) || expires < 1 || expires > MAX_PRESIGN_SECONDS) {
      throw new S3Error(400, 'AuthorizationQueryParametersError', 'X-Amz-Expires is invalid.');
    }
    // With 900 seconds, an address signed at 12:00:00 is still accepted at 12:15:00 exactly and
    // refused after that.
    validUntil = signedAt.getTime() + expires * 1000;
    if (now.getTime() > validUntil) throw new S3Error(403, 'AccessDenied', 'Request has expired');
    // The signature is left out of the query pairs because it was computed over the others and
    // cannot cover itself.
    parts = {
      ...scope,
      amzDate,
      signature,
      signedHeaders: (param('x-amz-signedheaders') ?? '').split(';'),
      payloadHash: UNSIGNED_PAYLOAD,
      query: pairs.filter(([k]) => k.toLowerCase() !== 'x-amz-signature'),
    };
  } else {
    const match = AUTHORIZATION.exec((headerValue(req, 'authorization') ?? '').trim());
    const scope = match && parseCredential(match[1]);
    const amzDate = headerValue(req, 'x-amz-date') ?? '';
    signedAt = parseAmzDate(amzDate);
    if (!match || !scope || !signedAt) throw accessDenied();
    // The limit works both ways: a clock 14 minutes ahead or behind passes, one 16 minutes off
    // does not.
    if (Math.abs(now.getTime() - signedAt.getTime()) > MAX_CLOCK_SKEW_MS) {
      throw new S3Error(
        403,
        'RequestTimeTooSkewed',
        'The difference between the request time and the current time is too large.',
      );
    }
    const payloadHash = headerValue(req, 'x-amz-content-sha256') ?? EMPTY_SHA256;
    // The body is not hashed here, so a hash of some other payload could not be confirmed and is
    // refused.
    if (payloadHash !== UNSIGNED_PAYLOAD && payloadHash !== EMPTY_SHA256) throw accessDenied();
    parts = {
      ...scope,
      amzDate,
      signature: match[3],
      signedHeaders: match[2].split(';'),
      payloadHash,
      query: pairs,
    };
  }

  // A signature that does not cover the host could be replayed against another one.
  if (!parts.signedHeaders.includes('host')) throw accessDenied();
  // The signing key is derived from the day in the credential, so it must equal the first eight
  // characters (YYYYMMDD) of the request's date.
  if (parts.amzDate.slice(0, 8) !== parts.shortDate) throw accessDenied();
  if (parts.region !== region || parts.service !== 's3') throw accessDenied();
  const reader = readers.find((r) => r.accessKeyId === parts.accessKeyId);
  // Keys that may only upload (the app's) are refused like any other key without the right.
  if (!reader) throw accessDenied();
  // Reached only for a known reader, so a mismatch here means a wrong secret or a request that
  // differs from what was signed.
  if (!safeEqual(canonicalSignature(req, parts, reader.secretAccessKey), parts.signature)) {
    throw signatureMismatch();
  }
}
