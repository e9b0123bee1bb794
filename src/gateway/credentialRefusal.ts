// Whether a service turned a call away because of the credentials that signed it, which new
// credentials can mend (a restarted or rotated identity pool, an expired session), as opposed to
// a refusal of the caller's rights or any other failure.

// The error types AWS answers with for a session token or signature it will not take.
const REFUSED_CREDENTIALS = new Set([
  'UnrecognizedClientException',
  'InvalidClientTokenId',
  'ExpiredTokenException',
  'ExpiredToken',
  'InvalidToken',
  'InvalidSignatureException',
  'SignatureDoesNotMatch',
  'InvalidAccessKeyId',
  'IncompleteSignatureException',
]);

/**
 * Reads the error type the way the AWS SDK reports it (`name`, or `Code`/`__type` on errors it
 * could not model), so a client that throws the same shapes is read alike.
 */
export function isCredentialRefusal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, Code, __type } = error as { name?: unknown; Code?: unknown; __type?: unknown };
  return [name, Code, __type].some(
    (type) => typeof type === 'string' && REFUSED_CREDENTIALS.has(type.split('#').pop() ?? ''),
  );
}
