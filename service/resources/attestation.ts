// The challenge a phone has its platform attest to before it registers (see
// attestation/deviceAttestation.ts): random, single use, short-lived, bounded per caller.
import { randomBytes } from 'node:crypto';

import { MINUTE_MS } from './limits';
import type { Request } from './request';
import { callerBound, withinBounds } from './writeBounds';
import { CHALLENGE_LIFETIME_MS } from '../attestation/deviceAttestation';

/** The attestation_challenge resource: a fresh, single-use challenge for this caller. */
export async function attestationChallenge(request: Request) {
  const { storage, limits } = request.settings;
  const challenge = randomBytes(32).toString('base64url');
  await withinBounds(
    () =>
      storage.issueChallenge(
        challenge,
        request.nowMs,
        request.nowMs + CHALLENGE_LIFETIME_MS,
        request.caller,
        callerBound(
          request,
          request.nowMs - MINUTE_MS,
          limits.challengesPerCallerPerMinute,
          limits.challengesPerMinute,
        ),
      ),
    {
      owner: 'too many attestation challenges at the moment; try again in a minute',
      retryAfterMs: MINUTE_MS,
      alarm: `${limits.challengesPerMinute} attestation challenges in a minute`,
    },
  );
  return { challenge, expires_in: CHALLENGE_LIFETIME_MS / 1000 };
}
