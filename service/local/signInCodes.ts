// The authorization code grant with PKCE (RFC 7636) for the sign-in stand-in: a code issued for
// one client, redirect address and code challenge, traded once, within ten minutes, by whoever
// holds the verifier, for the access token of the grant it stands for.
import { createHash, randomBytes } from 'node:crypto';

const CODE_SECONDS = 600;

export interface CodeRequest {
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
}

interface IssuedCode<G> extends CodeRequest {
  grant: G;
  expiresAt: number;
}

export type CodeTrade<G> = { ok: true; grant: G } | { ok: false; error: string; problem: string };

/** Whether a PKCE code challenge is one this stand-in checks: S256 only, as providers ask. */
export function codeChallengeProblem(challenge: string, method: string): string | null {
  if (!challenge) return 'code_challenge is missing: PKCE is required.';
  if (method !== 'S256') return 'Only code_challenge_method=S256 is offered here.';
  if (!/^[A-Za-z0-9_-]{43,128}$/.test(challenge)) return 'code_challenge is not S256 output.';
  return null;
}

const challengeOf = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

export class AuthorizationCodes<G> {
  private readonly codes = new Map<string, IssuedCode<G>>();

  constructor(private readonly now: () => number) {}

  issue(request: CodeRequest, grant: G): string {
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, { ...request, grant, expiresAt: this.now() + CODE_SECONDS * 1000 });
    return code;
  }

  /** The token request's form, checked as a provider checks it; a code is used up either way. */
  trade(form: URLSearchParams): CodeTrade<G> {
    const code = form.get('code') ?? '';
    const issued = this.codes.get(code);
    this.codes.delete(code);
    if (form.get('grant_type') !== 'authorization_code') {
      return {
        ok: false,
        error: 'unsupported_grant_type',
        problem: 'grant_type must be authorization_code.',
      };
    }
    const refused = (problem: string): CodeTrade<G> => ({
      ok: false,
      error: 'invalid_grant',
      problem,
    });
    if (!issued || issued.expiresAt <= this.now())
      return refused('The code is unknown, used or expired.');
    if (form.get('client_id') !== issued.clientId)
      return refused('The code was issued to another client.');
    if (form.get('redirect_uri') !== issued.redirectUri)
      return refused('redirect_uri does not match.');
    const verifier = form.get('code_verifier') ?? '';
    if (
      !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) ||
      challengeOf(verifier) !== issued.codeChallenge
    ) {
      return refused('code_verifier does not match the code challenge.');
    }
    return { ok: true, grant: issued.grant };
  }
}
