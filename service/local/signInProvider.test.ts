import { createHash } from 'node:crypto';

import { DEMO_PROFILES, startSignInProvider, type SignInProvider } from './signInProvider';

const GOOGLE_CLIENT = 'local-google-web';
const FACEBOOK_CLIENT = '000000000000000';
const REDIRECT = 'http://127.0.0.1:8123/auth-callback.html';

let provider: SignInProvider;
let clock: number;

beforeAll(async () => {
  clock = Date.UTC(2026, 0, 5, 8, 0, 0);
  provider = await startSignInProvider({
    google: { clientId: GOOGLE_CLIENT },
    facebook: { clientId: FACEBOOK_CLIENT },
    now: () => clock,
  });
});

afterAll(() => provider.stop());

const authorizePath = { google: '/google/authorize', facebook: '/facebook/dialog/oauth' };
const clientOf = { google: GOOGLE_CLIENT, facebook: FACEBOOK_CLIENT };

function request(kind: 'google' | 'facebook', overrides: Record<string, string> = {}) {
  return new URLSearchParams({
    client_id: clientOf[kind],
    redirect_uri: REDIRECT,
    response_type: 'token',
    state: 'st4te',
    scope: 'openid profile email',
    ...overrides,
  });
}

/** Presses a button on the consent page: the redirect's fragment, read as parameters. */
async function decide(
  kind: 'google' | 'facebook',
  decision: 'allow' | 'deny',
  extra: Record<string, string> = { share_email: 'yes' },
) {
  const form = request(kind, { decision, ...extra });
  const answer = await fetch(`${provider.url}/${kind}/decide`, {
    method: 'POST',
    body: form,
    redirect: 'manual',
  });
  expect(answer.status).toBe(302);
  const location = new URL(answer.headers.get('location')!);
  expect(`${location.origin}${location.pathname}`).toBe(REDIRECT);
  expect(location.search).toBe('');
  return new URLSearchParams(location.hash.slice(1));
}

describe('authorization pages', () => {
  it.each(['google', 'facebook'] as const)(
    '%s shows the demo profile and never echoes the request unescaped',
    async (kind) => {
      const page = await fetch(
        `${provider.url}${authorizePath[kind]}?${request(kind, { state: '"><script>x</script>' })}`,
      );
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain(DEMO_PROFILES[kind].name);
      expect(html).toContain(`Continue as ${DEMO_PROFILES[kind].name}`);
      expect(html).not.toContain('<script>');
      expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    },
  );

  it.each([
    ['an unknown client', { client_id: 'someone-else' }],
    ['a redirect to another host', { redirect_uri: 'https://evil.example/steal' }],
    ['a redirect that is not an address', { redirect_uri: 'not an address' }],
    ['the code grant without PKCE', { response_type: 'code' }],
    [
      'a plain PKCE challenge',
      { response_type: 'code', code_challenge: 'a'.repeat(43), code_challenge_method: 'plain' },
    ],
    ['no state', { state: '' }],
  ])('refuses %s without redirecting anywhere', async (_label, overrides) => {
    const page = await fetch(`${provider.url}/google/authorize?${request('google', overrides)}`, {
      redirect: 'manual',
    });
    expect(page.status).toBe(400);
    expect(page.headers.get('location')).toBeNull();
    const decided = await fetch(`${provider.url}/google/decide`, {
      method: 'POST',
      body: request('google', { ...overrides, decision: 'allow' }),
      redirect: 'manual',
    });
    expect(decided.status).toBe(400);
    expect(decided.headers.get('location')).toBeNull();
  });

  it('answers "Cancel" with access_denied and the state, and issues no token', async () => {
    const before = provider.liveTokens();
    const answer = await decide('facebook', 'deny');
    expect(Object.fromEntries(answer)).toEqual({ error: 'access_denied', state: 'st4te' });
    expect(provider.liveTokens()).toBe(before);
  });
});

describe('profiles', () => {
  it('Google: the token reads userinfo by Bearer header, with the picture on this server', async () => {
    const answer = await decide('google', 'allow');
    expect(answer.get('state')).toBe('st4te');
    expect(answer.get('token_type')).toBe('bearer');
    const token = answer.get('access_token')!;
    expect(token.length).toBeGreaterThan(20);

    const info = await fetch(`${provider.url}/google/userinfo`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(info.headers.get('access-control-allow-origin')).toBe('*');
    const profile = await info.json();
    expect(profile).toMatchObject({
      name: DEMO_PROFILES.google.name,
      email: DEMO_PROFILES.google.email,
    });
    const picture = await fetch(profile.picture);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');

    expect((await fetch(`${provider.url}/google/userinfo`)).status).toBe(401);
    // A Google token is no Facebook token.
    const graph = await fetch(`${provider.url}/facebook/me?fields=id&access_token=${token}`);
    expect(graph.status).toBe(400);
  });

  it('Facebook: /me answers the asked fields; e-mail only when the passenger shared it', async () => {
    const shared = (await decide('facebook', 'allow')).get('access_token')!;
    const me = (token: string) =>
      fetch(`${provider.url}/facebook/me?fields=id,email,name&access_token=${token}`).then(
        (answer) => answer.json(),
      );
    expect(await me(shared)).toEqual(DEMO_PROFILES.facebook);

    const withheld = (await decide('facebook', 'allow', {})).get('access_token')!;
    expect(await me(withheld)).toEqual({
      id: DEMO_PROFILES.facebook.id,
      name: DEMO_PROFILES.facebook.name,
    });

    const picture = await fetch(
      `${provider.url}/facebook/${DEMO_PROFILES.facebook.id}/picture?type=square`,
    );
    expect(picture.status).toBe(200);
    expect((await fetch(`${provider.url}/facebook/999/picture`)).status).toBe(404);
  });

  it('tokens expire after an hour', async () => {
    const token = (await decide('facebook', 'allow')).get('access_token')!;
    clock += 3600 * 1000;
    const answer = await fetch(`${provider.url}/facebook/me?fields=id&access_token=${token}`);
    expect(answer.status).toBe(400);
    expect((await answer.json()).error.code).toBe(190);
    expect(provider.liveTokens()).toBe(0);
  });

  it('answers the browser preflight for the Authorization header', async () => {
    const answer = await fetch(`${provider.url}/google/userinfo`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8123',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-headers')).toContain('authorization');
  });
});

describe('the authorization code with PKCE', () => {
  const verifier = 'v'.repeat(20) + '-verifier.of~the_passenger-window';
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const tokenPath = { google: '/google/token', facebook: '/facebook/oauth/access_token' };

  /** Allows on the consent page: the code, read from the redirect's query (no fragment). */
  async function codeFor(kind: 'google' | 'facebook') {
    const form = request(kind, {
      response_type: 'code',
      code_challenge: challenge,
      code_challenge_method: 'S256',
      decision: 'allow',
      share_email: 'yes',
    });
    const answer = await fetch(`${provider.url}/${kind}/decide`, {
      method: 'POST',
      body: form,
      redirect: 'manual',
    });
    expect(answer.status).toBe(302);
    const location = new URL(answer.headers.get('location')!);
    expect(location.hash).toBe('');
    expect(location.searchParams.get('state')).toBe('st4te');
    expect(location.searchParams.get('access_token')).toBeNull();
    return location.searchParams.get('code')!;
  }

  const trade = (
    kind: 'google' | 'facebook',
    code: string,
    overrides: Record<string, string> = {},
  ) =>
    fetch(`${provider.url}${tokenPath[kind]}`, {
      method: 'POST',
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        client_id: clientOf[kind],
        redirect_uri: REDIRECT,
        code_verifier: verifier,
        ...overrides,
      }),
    });

  it.each(['google', 'facebook'] as const)(
    '%s trades the code and its verifier once for a token that reads the profile',
    async (kind) => {
      const code = await codeFor(kind);
      const answer = await trade(kind, code);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
      const { access_token: token, token_type: type } = await answer.json();
      expect(type).toBe('bearer');
      const profile =
        kind === 'google'
          ? await fetch(`${provider.url}/google/userinfo`, {
              headers: { Authorization: `Bearer ${token}` },
            }).then((reply) => reply.json())
          : await fetch(`${provider.url}/facebook/me?fields=name&access_token=${token}`).then(
              (reply) => reply.json(),
            );
      expect(profile.name).toBe(DEMO_PROFILES[kind].name);
      // Used up: the same code, even with its verifier, gets nothing more.
      expect((await trade(kind, code)).status).toBe(400);
    },
  );

  it.each([
    ['another verifier', { code_verifier: 'w'.repeat(50) }],
    ['no verifier', { code_verifier: '' }],
    ['another client', { client_id: 'someone-else' }],
    ['another redirect', { redirect_uri: 'http://127.0.0.1:8123/elsewhere.html' }],
    ['another grant type', { grant_type: 'password' }],
  ])('refuses a code traded with %s, and the code is gone after', async (_label, overrides) => {
    const code = await codeFor('google');
    const refused = await trade('google', code, overrides);
    expect(refused.status).toBe(400);
    expect((await refused.json()).access_token).toBeUndefined();
    expect((await trade('google', code)).status).toBe(400);
  });

  it("refuses a Google code at Facebook's token endpoint, and a code past ten minutes", async () => {
    expect(
      (await trade('facebook', await codeFor('google'), { client_id: GOOGLE_CLIENT })).status,
    ).toBe(400);
    const late = await codeFor('google');
    clock += 10 * 60 * 1000;
    expect((await trade('google', late)).status).toBe(400);
  });
});
