// Staff sign-in by the authorization code flow with PKCE. The tokens stay in this page's memory
// only; the one thing kept across the redirect to the pool is the PKCE verifier and the state,
// in session storage, removed as soon as the page comes back.
import { callbackUrl, config } from './config';

const PENDING = 'console.pendingSignIn';

export interface Session {
  accessToken: string;
  expiresAt: number;
}

const base64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

function randomText(bytes = 32): string {
  return base64url(crypto.getRandomValues(new Uint8Array(bytes)));
}

export async function startSignIn(): Promise<void> {
  const verifier = randomText();
  const state = randomText(16);
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  sessionStorage.setItem(PENDING, JSON.stringify({ verifier, state }));
  const url = new URL(`${config.signInUrl}/oauth2/authorize`);
  url.search = new URLSearchParams({
    response_type: 'code',
    client_id: config.clientId,
    redirect_uri: callbackUrl(),
    scope: 'openid email',
    state,
    code_challenge: base64url(new Uint8Array(digest)),
    code_challenge_method: 'S256',
  }).toString();
  window.location.assign(url.toString());
}

/**
 * Completes a sign-in when the page is the pool's redirect back: exchanges the code and takes
 * it out of the address. Null when the page is not such a return.
 */
export async function completeSignIn(): Promise<Session | null> {
  const params = new URLSearchParams(window.location.search);
  const code = params.get('code');
  const pending = sessionStorage.getItem(PENDING);
  sessionStorage.removeItem(PENDING);
  if (code === null && params.get('error') === null) return null;
  window.history.replaceState(null, '', window.location.pathname);
  const { verifier, state } = pending ? JSON.parse(pending) : { verifier: '', state: null };
  if (code === null || state === null || params.get('state') !== state) {
    throw new Error('The sign-in did not complete. Sign in again.');
  }
  const response = await fetch(`${config.signInUrl}/oauth2/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      client_id: config.clientId,
      code,
      redirect_uri: callbackUrl(),
      code_verifier: verifier,
    }),
  });
  if (!response.ok) throw new Error('The sign-in did not complete. Sign in again.');
  const tokens = (await response.json()) as { access_token: string; expires_in: number };
  return { accessToken: tokens.access_token, expiresAt: Date.now() + tokens.expires_in * 1000 };
}
