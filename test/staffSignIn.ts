// Signs a staff account in to the local user pool by the authorization code flow with PKCE, as
// the console's page does, and answers its tokens.
import { createHash, randomBytes } from 'node:crypto';

export const CONSOLE_CALLBACK = 'http://127.0.0.1:9/callback';

export interface StaffTokens {
  access_token: string;
  id_token: string;
}

export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/** The code the pool's sign-in form redirects with, or the failed answer. */
export async function signInCode(
  issuer: string,
  clientId: string,
  username: string,
  password: string,
  challenge: string,
): Promise<Response> {
  const form = new URLSearchParams({
    response_type: 'code',
    client_id: clientId,
    redirect_uri: CONSOLE_CALLBACK,
    state: 'st',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    scope: 'openid',
    username,
    password,
  });
  return fetch(`${issuer}/login`, { method: 'POST', body: form, redirect: 'manual' });
}

export async function exchangeCode(
  issuer: string,
  clientId: string,
  code: string,
  verifier: string,
): Promise<Response> {
  return fetch(`${issuer}/oauth2/token`, {
    method: 'POST',
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      client_id: clientId,
      code,
      redirect_uri: CONSOLE_CALLBACK,
      code_verifier: verifier,
    }),
  });
}

export async function signInStaff(
  issuer: string,
  clientId: string,
  username: string,
  password: string,
): Promise<StaffTokens> {
  const { verifier, challenge } = pkcePair();
  const login = await signInCode(issuer, clientId, username, password, challenge);
  const location = new URL(login.headers.get('location') ?? 'http://none/');
  const code = location.searchParams.get('code');
  if (!code) throw new Error(`sign-in failed: ${login.status}`);
  const tokens = await exchangeCode(issuer, clientId, code, verifier);
  if (!tokens.ok) throw new Error(`token exchange failed: ${tokens.status}`);
  return (await tokens.json()) as StaffTokens;
}
