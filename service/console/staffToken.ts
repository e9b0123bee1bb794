// Checks a staff member's token against the user pool's keys: an access token of the console's
// app client, signed by the pool, unexpired, with the staff groups it carries.
import { JwtRsaVerifier } from 'aws-jwt-verify';
import type { Fetcher } from 'aws-jwt-verify/https';
import { SimpleJwksCache } from 'aws-jwt-verify/jwk';

import { ConsoleError } from './consoleError';
import { ROLE_RANK, STAFF_ROLES, type StaffIdentity, type StaffRole } from '../../contract/console';

export interface StaffPoolSettings {
  /** The pool's issuer: `https://cognito-idp.<region>.amazonaws.com/<pool id>` on AWS. */
  issuer: string;
  /** The console's app client id. */
  clientId: string;
}

export type VerifyStaff = (authorization: string | undefined) => Promise<StaffIdentity>;

/** Fetches the keys with the runtime's fetch, which reaches a local pool over HTTP too. */
const jwksFetcher: Fetcher = {
  async fetch(uri) {
    const response = await fetch(uri, { signal: AbortSignal.timeout(3000) });
    if (!response.ok) throw new Error(`The pool's keys answered ${response.status}`);
    return response.arrayBuffer();
  },
};

/** The highest staff role among the token's groups; null when it names none. */
export function roleOf(groups: unknown): StaffRole | null {
  if (!Array.isArray(groups)) return null;
  const roles = STAFF_ROLES.filter((role) => groups.includes(role));
  return roles.sort((a, b) => ROLE_RANK[b] - ROLE_RANK[a])[0] ?? null;
}

export function staffVerifier(settings: StaffPoolSettings): VerifyStaff {
  const verifier = JwtRsaVerifier.create(
    {
      issuer: settings.issuer,
      jwksUri: `${settings.issuer.replace(/\/$/, '')}/.well-known/jwks.json`,
      // Access tokens name their client in client_id, not aud.
      audience: null,
      customJwtCheck: ({ payload }) => {
        if (payload.token_use !== 'access') throw new Error('not an access token');
        if (payload.client_id !== settings.clientId) throw new Error('another client');
      },
    },
    { jwksCache: new SimpleJwksCache({ fetcher: jwksFetcher }) },
  );
  return async (authorization) => {
    const match = /^Bearer ([A-Za-z0-9._-]+)$/.exec(authorization ?? '');
    if (!match) throw new ConsoleError('Unauthorized', 'sign in first');
    let payload: Record<string, unknown>;
    try {
      payload = (await verifier.verify(match[1])) as Record<string, unknown>;
    } catch {
      throw new ConsoleError('Unauthorized', 'the sign-in is not valid or has expired');
    }
    const role = roleOf(payload['cognito:groups']);
    if (!role) throw new ConsoleError('Forbidden', 'this account is in no staff group');
    const username = typeof payload.username === 'string' ? payload.username : String(payload.sub);
    return { username, role };
  };
}
