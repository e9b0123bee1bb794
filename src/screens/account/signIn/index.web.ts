// The browser build: each provider's OAuth authorization page in a popup, with the authorization
// code and PKCE, then Google's userinfo for the profile. The popup comes back to
// auth-callback.html on this site, which hands its address to this window and closes. Only a
// one-time code ever stands in an address (and so in the browser's history); it is worth nothing
// without the verifier that this window keeps in memory, and the token comes in a reply.
import { AuthRequest, exchangeCodeAsync, ResponseType } from 'expo-auth-session';

import { settings } from '@/config';

import type { GoogleSignInResult, SignInProviders } from './types';

const CALLBACK_PATH = '/auth-callback.html';
const MESSAGE_TYPE = 'dovra-sign-in';
const POPUP_NAME = 'dovra-sign-in';
const POPUP_FEATURES = 'width=500,height=650';
const CLOSED_POLL_MS = 500;

function callbackAddress(): string {
  return new URL(CALLBACK_PATH, window.location.origin).href;
}

/** The popup's return address, once it comes back here; null when it is closed first. */
function returnFrom(popup: Window): Promise<string | null> {
  return new Promise((resolve) => {
    const finish = (url: string | null) => {
      window.removeEventListener('message', onMessage);
      clearInterval(poll);
      resolve(url);
    };
    const onMessage = (event: MessageEvent) => {
      // Only our own callback page, in the popup this flow opened, may answer.
      if (event.origin !== window.location.origin || event.source !== popup) return;
      const data = event.data as { type?: unknown; url?: unknown } | null;
      if (data?.type !== MESSAGE_TYPE || typeof data.url !== 'string') return;
      finish(data.url);
    };
    window.addEventListener('message', onMessage);
    const poll = setInterval(() => {
      if (popup.closed) finish(null);
    }, CLOSED_POLL_MS);
  });
}

interface Provider {
  authorizationEndpoint: string;
  tokenEndpoint: string;
  clientId: string;
}

/** An access token through the provider's authorization page; null when the passenger gave none. */
async function authorize(
  { authorizationEndpoint, tokenEndpoint, clientId }: Provider,
  scopes: string[],
): Promise<string | null> {
  // Opened at once, inside the press, or the browser blocks it.
  const popup = window.open('about:blank', POPUP_NAME, POPUP_FEATURES);
  if (!popup) throw new Error('The sign-in window was blocked');
  try {
    const request = new AuthRequest({
      clientId,
      redirectUri: callbackAddress(),
      scopes,
      responseType: ResponseType.Code,
      usePKCE: true,
    });
    popup.location.href = await request.makeAuthUrlAsync({ authorizationEndpoint });
    const returned = await returnFrom(popup);
    if (returned === null) return null;
    // Checks the state against this request's, so a forged answer is refused.
    const result = request.parseReturnUrl(returned);
    if (result.type !== 'success' || !result.params.code) return null;
    const answer = await exchangeCodeAsync(
      {
        clientId,
        code: result.params.code,
        redirectUri: callbackAddress(),
        extraParams: { code_verifier: request.codeVerifier ?? '' },
      },
      { tokenEndpoint },
    );
    return answer.accessToken || null;
  } finally {
    if (!popup.closed) popup.close();
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export const signInProviders: SignInProviders = {
  async google(): Promise<GoogleSignInResult | null> {
    const { signIn } = settings;
    const accessToken = await authorize(
      {
        authorizationEndpoint: signIn.googleAuthorizationEndpoint,
        tokenEndpoint: signIn.googleTokenEndpoint,
        clientId: signIn.googleWebClientId,
      },
      ['openid', 'profile', 'email'],
    );
    if (!accessToken) return null;
    const answer = await fetch(signIn.googleUserInfoEndpoint, {
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    if (!answer.ok) return { accessToken, user: null };
    const profile = (await answer.json()) as Record<string, unknown> | null;
    if (!profile || typeof profile !== 'object') return { accessToken, user: null };
    return {
      accessToken,
      user: { name: text(profile.name), email: text(profile.email), photo: text(profile.picture) },
    };
  },

  async facebook(permissions) {
    const { signIn } = settings;
    const accessToken = await authorize(
      {
        authorizationEndpoint: signIn.facebookAuthorizationEndpoint,
        tokenEndpoint: signIn.facebookTokenEndpoint,
        clientId: signIn.facebookAppId,
      },
      [...permissions],
    );
    // A closed window or a refusal is Facebook Login's "cancelled".
    return accessToken ? { isCancelled: false, accessToken } : { isCancelled: true, accessToken };
  },
};

export * from './types';
