// The browser build: each provider's OAuth authorization page in a popup (the implicit grant,
// which answers with an access token), then Google's userinfo for the profile. The popup comes
// back to auth-callback.html on this site, which hands its address to this window and closes.
import { AuthRequest, ResponseType } from 'expo-auth-session';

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

/** An access token from the provider's authorization page; null when the passenger gave none. */
async function authorize(
  authorizationEndpoint: string,
  clientId: string,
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
      responseType: ResponseType.Token,
      usePKCE: false,
    });
    popup.location.href = await request.makeAuthUrlAsync({ authorizationEndpoint });
    const returned = await returnFrom(popup);
    if (returned === null) return null;
    // Checks the state against this request's, so a forged answer is refused.
    const result = request.parseReturnUrl(returned);
    if (result.type !== 'success') return null;
    return result.params.access_token || null;
  } finally {
    if (!popup.closed) popup.close();
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export const signInProviders: SignInProviders = {
  async google(): Promise<GoogleSignInResult | null> {
    const { googleAuthorizationEndpoint, googleUserInfoEndpoint, googleWebClientId } =
      settings.signIn;
    const accessToken = await authorize(googleAuthorizationEndpoint, googleWebClientId, [
      'openid',
      'profile',
      'email',
    ]);
    if (!accessToken) return null;
    const answer = await fetch(googleUserInfoEndpoint, {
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
    const { facebookAuthorizationEndpoint, facebookAppId } = settings.signIn;
    const accessToken = await authorize(facebookAuthorizationEndpoint, facebookAppId, [
      ...permissions,
    ]);
    // A closed window or a refusal is Facebook Login's "cancelled".
    return accessToken ? { isCancelled: false, accessToken } : { isCancelled: true, accessToken };
  },
};

export * from './types';
