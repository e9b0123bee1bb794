// Checks an S3 browser POST form against its signed policy, as S3 does for SigV4 POST uploads.
import type { LocalCredentials } from './localCredentials';
import { hmacHex, parseAmzDate, parseCredential, safeEqual, signingKey } from './sigv4';

/**
 * Thrown for any refusal, with the HTTP status and the S3 error code kept apart from the message
 * so that the answer can be built from them.
 */
export class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Headers the answer carries besides the XML (a refusal's Retry-After). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const denied = (message: string) => new S3Error(403, 'AccessDenied', message);
/**
 * Marks a well-formed policy that this upload does not meet; a policy that cannot be read goes
 * through denied with its own wording. Both end as 403 AccessDenied.
 */
const policyFailed = (detail: string) => denied(`Invalid according to Policy: ${detail}`);

export interface PolicyContext {
  bucket: string;
  credentials: LocalCredentials;
  region: string;
  now: Date;
}

/**
 * The size bounds are handed back rather than checked, because checkPostPolicy never sees the
 * file's bytes; whoever reads the body has to apply them. Without a range condition they run from
 * 0 to Infinity.
 */
export interface UploadPlan {
  /** Who signed: the guest identity of temporary credentials, else the access key id. */
  caller: string;
  /** The guest identity of temporary credentials; null for a key pair. */
  identityId: string | null;
  key: string;
  contentType: string;
  successStatus: 200 | 201 | 204;
  minSize: number;
  maxSize: number;
}

// Fields that are never listed among the conditions.
const UNCOVERED = new Set(['policy', 'x-amz-signature', 'file']);

/**
 * An empty field counts as missing. The error comes from a function so that it is built only when
 * needed.
 */
function required(fields: Map<string, string>, name: string, orElse: () => S3Error): string {
  const value = fields.get(name);
  if (value === undefined || value === '') throw orElse();
  return value;
}

function decodePolicy(encoded: string): { expiration: unknown; conditions: unknown } {
  // Buffer.from skips characters that are not base64 instead of throwing, so a garbled policy
  // surfaces as a JSON error below.
  const text = Buffer.from(encoded, 'base64').toString('utf8');
  let policy: unknown;
  try {
    policy = JSON.parse(text);
  } catch {
    throw denied('Invalid Policy: Invalid JSON.');
  }
  // Both null and arrays have typeof 'object', so they are ruled out by name. The two members stay
  // unknown, and the caller checks their types.
  if (typeof policy !== 'object' || policy === null || Array.isArray(policy)) {
    throw denied('Invalid Policy: the policy must be a JSON object.');
  }
  return policy as { expiration: unknown; conditions: unknown };
}

type Condition =
  | { kind: 'eq' | 'starts-with'; field: string; value: string }
  | { kind: 'range'; min: number; max: number };

/**
 * Two spellings end in one shape: ["starts-with", "$key", "uploads/"] gives field 'key' with that
 * prefix, and {"acl": "private"} gives an 'eq' on 'acl'. Field names are lower-cased to match the
 * keys of the form's map.
 */
function parseCondition(raw: unknown): Condition {
  const invalid = () => denied(`Invalid Policy: Invalid condition ${JSON.stringify(raw)}.`);
  if (Array.isArray(raw)) {
    const [op, subject, value] = raw;
    if (raw.length !== 3 || typeof op !== 'string') throw invalid();
    const kind = op.toLowerCase();
    if (kind === 'content-length-range') {
      const min = Number(subject);
      const max = Number(value);
      // Equal bounds are allowed, so 5 to 5 demands exactly five bytes, while 5 to 4 is refused.
      if (!Number.isInteger(min) || !Number.isInteger(max) || min < 0 || max < min) throw invalid();
      return { kind: 'range', min, max };
    }
    if ((kind === 'eq' || kind === 'starts-with') && typeof subject === 'string') {
      if (!subject.startsWith('$') || typeof value !== 'string') throw invalid();
      return { kind, field: subject.slice(1).toLowerCase(), value };
    }
    throw invalid();
  }
  if (typeof raw === 'object' && raw !== null) {
    const entries = Object.entries(raw);
    if (entries.length !== 1 || typeof entries[0][1] !== 'string') throw invalid();
    return { kind: 'eq', field: entries[0][0].toLowerCase(), value: entries[0][1] };
  }
  throw invalid();
}

/**
 * Verifies signature, key id, expiry and every condition, and that each form field is covered by
 * one. `fields` holds the form's fields under lower-case names; `filename` is the file part's name.
 */
export function checkPostPolicy(
  fields: Map<string, string>,
  filename: string,
  context: PolicyContext,
): UploadPlan {
  const encodedPolicy = required(fields, 'policy', () =>
    denied('Uploads must carry a signed policy.'),
  );
  const missing = (name: string) => () =>
    new S3Error(400, 'InvalidArgument', `Bucket POST must contain a field named '${name}'.`);
  const algorithm = required(fields, 'x-amz-algorithm', missing('x-amz-algorithm'));
  const credential = required(fields, 'x-amz-credential', missing('x-amz-credential'));
  const amzDate = required(fields, 'x-amz-date', missing('x-amz-date'));
  const signature = required(fields, 'x-amz-signature', missing('x-amz-signature'));
  const submittedKey = required(fields, 'key', missing('key'));

  if (algorithm !== 'AWS4-HMAC-SHA256') throw denied('Only AWS4-HMAC-SHA256 is supported.');
  const scope = parseCredential(credential);
  if (!scope) throw denied('The x-amz-credential field is malformed.');
  // The lookup comes before the signature check because it supplies the secret. It takes the
  // context's clock, so credentials and policy are judged at the same instant.
  const found = context.credentials.lookup(
    scope.accessKeyId,
    fields.get('x-amz-security-token'),
    context.now.getTime(),
  );
  if (!found.ok) {
    // Reached only with the right session token, since the lookup compares tokens before it looks
    // at the expiry.
    if (found.reason === 'expired') {
      throw new S3Error(400, 'ExpiredToken', 'The provided token has expired.');
    }
    if (found.reason === 'invalid-token') {
      throw new S3Error(
        400,
        'InvalidToken',
        'The provided token is malformed or otherwise invalid.',
      );
    }
    throw new S3Error(
      403,
      'InvalidAccessKeyId',
      'The AWS Access Key Id you provided does not exist in our records.',
    );
  }
  if (scope.region !== context.region || scope.service !== 's3') {
    throw denied('The credential is scoped to another region or service.');
  }
  // The signing key is derived from the credential's short date, so the first eight characters of
  // x-amz-date must agree with it.
  if (!parseAmzDate(amzDate) || amzDate.slice(0, 8) !== scope.shortDate) {
    throw denied('The x-amz-date field does not match the credential date.');
  }
  const key = signingKey(found.secretAccessKey, scope.shortDate, scope.region, 's3');
  // The HMAC covers the base64 text exactly as submitted, so it must be computed before decoding;
  // encoding the policy again could change the bytes. Hex digits of either case are accepted.
  if (!safeEqual(hmacHex(key, encodedPolicy), signature.toLowerCase())) {
    throw new S3Error(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    );
  }

  const policy = decodePolicy(encodedPolicy);
  // A missing, non-string or unparsable expiration all become NaN and share one refusal.
  const expiration = typeof policy.expiration === 'string' ? Date.parse(policy.expiration) : NaN;
  if (Number.isNaN(expiration)) throw denied('Invalid Policy: Policy missing expiration.');
  // A policy still holds at the very millisecond it expires, unlike temporary credentials, which
  // the lookup refuses at that point.
  if (context.now.getTime() > expiration) throw policyFailed('Policy expired.');
  if (!Array.isArray(policy.conditions)) throw denied('Invalid Policy: Policy missing conditions.');

  // S3 fills in ${filename} before it checks the conditions.
  const objectKey = submittedKey.replaceAll('${filename}', filename);
  if (fields.has('bucket') && fields.get('bucket') !== context.bucket) {
    throw policyFailed('the bucket field does not name this bucket.');
  }
  // Conditions on the bucket are tested against this bucket even when the form has no such field,
  // and those on the key against the name with the file name filled in. An absent field reads as
  // '', so it fails an 'eq' with any non-empty value but passes a 'starts-with' of ''.
  const valueOf = (name: string) =>
    name === 'bucket' ? context.bucket : name === 'key' ? objectKey : (fields.get(name) ?? '');

  const covered = new Set<string>();
  let minSize = 0;
  let maxSize = Number.POSITIVE_INFINITY;
  for (const condition of policy.conditions.map(parseCondition)) {
    if (condition.kind === 'range') {
      // Several ranges narrow each other: 0 to 100 with 50 to 200 leaves 50 to 100. Ranges that
      // don't meet, such as 0 to 10 and 20 to 30, leave a minimum of 20 over a maximum of 10,
      // which no size satisfies.
      minSize = Math.max(minSize, condition.min);
      maxSize = Math.min(maxSize, condition.max);
      continue;
    }
    covered.add(condition.field);
    const actual = valueOf(condition.field);
    const holds =
      condition.kind === 'eq' ? actual === condition.value : actual.startsWith(condition.value);
    if (!holds) {
      throw policyFailed(
        `Policy Condition failed: ["${condition.kind}", "$${condition.field}", ${JSON.stringify(condition.value)}]`,
      );
    }
  }
  // The loop above proves that the conditions hold; this one proves that the form adds nothing the
  // signer left out. A session token is not exempt, so a policy for temporary credentials must
  // list x-amz-security-token as well.
  for (const name of fields.keys()) {
    if (!UNCOVERED.has(name) && !name.startsWith('x-ignore-') && !covered.has(name)) {
      throw policyFailed(`Extra input fields: ${name}`);
    }
  }

  // Only the exact strings '200' and '201' are honoured; any other value, or none, gives 204.
  const status = fields.get('success_action_status');
  return {
    caller: found.identity?.cognitoIdentityId ?? scope.accessKeyId,
    identityId: found.identity?.cognitoIdentityId ?? null,
    key: objectKey,
    contentType: fields.get('content-type') || 'binary/octet-stream',
    successStatus: status === '200' ? 200 : status === '201' ? 201 : 204,
    minSize,
    maxSize,
  };
}
