// A local stand-in for the two sign-in providers, so the browser build can sign in without
// Google or Facebook: an OAuth 2.0 authorization page for each (the authorization code with PKCE,
// traded at each provider's token endpoint; the implicit grant too, answering with an access
// token in the redirect's fragment), Google's userinfo, the Graph API's /me and a profile picture.
// Tokens live in memory for an hour, codes for ten minutes; every profile is a demo one.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  answerPreflight,
  BodyTooLargeError,
  listen,
  readBody,
  requestUrl,
  setCorsHeaders,
  type RunningEndpoint,
  createLocalServer,
  type ServerLimits,
} from './httpServer';
import { AuthorizationCodes, codeChallengeProblem } from './signInCodes';

export type Provider = 'google' | 'facebook';

export interface DemoProfile {
  id: string;
  name: string;
  email: string;
}

export interface ProviderSettings {
  /** The client id the app must present (Google's web client id, Facebook's app id). */
  clientId: string;
  profile?: DemoProfile;
}

export interface SignInProviderOptions {
  /** Time limits and the connection cap; each absent one keeps its default. */
  limits?: Partial<ServerLimits>;
  /** 0 or absent: a free port. */
  port?: number;
  /** Default '127.0.0.1'. */
  host?: string;
  google: ProviderSettings;
  facebook: ProviderSettings;
  /** Which redirect addresses the pages send tokens to; default: pages on this machine. */
  allowRedirect?: (address: URL) => boolean;
  /** Milliseconds since the epoch; tokens expire an hour after they are issued. */
  now?: () => number;
}

export interface SignInProvider extends RunningEndpoint {
  /** Tokens issued so far that have not expired. */
  liveTokens(): number;
}

export const DEMO_PROFILES: Record<Provider, DemoProfile> = {
  google: { id: '104729', name: 'Aina Kestal', email: 'aina.kestal@demo.example' },
  facebook: { id: '10157', name: 'Farid Kestal', email: 'farid.kestal@demo.example' },
};

const TOKEN_SECONDS = 3600;
const MAX_FORM_BYTES = 16 * 1024;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const GRAPH_FIELDS = new Set(['id', 'name', 'email']);

interface Grant {
  provider: Provider;
  profile: DemoProfile;
  withEmail: boolean;
  expiresAt: number;
}

/** Pages on this machine, over HTTP or HTTPS. */
export function isLocalAddress(address: URL): boolean {
  return (
    (address.protocol === 'http:' || address.protocol === 'https:') &&
    LOOPBACK.has(address.hostname)
  );
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers = {}): void {
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(JSON.stringify(body));
}

function sendPage(res: ServerResponse, status: number, title: string, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    // The page runs no script and may not be framed by another page.
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'",
  });
  res.end(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: sans-serif; margin: 0; padding: 32px 24px; color: #212121; }
h1 { font-size: 20px; } .who { margin: 24px 0; padding: 16px; border: 1px solid #ddd; border-radius: 8px; }
button { font-size: 16px; padding: 12px 20px; margin: 8px 8px 0 0; border-radius: 4px; border: 1px solid #999; }
.allow { background: #1a73e8; color: #fff; border-color: #1a73e8; } label { display: block; margin-top: 12px; }
</style></head><body>${body}</body></html>`);
}

function pictureSvg(profile: DemoProfile): string {
  const initials = profile.name
    .split(/\s+/)
    .map((part) => part[0] ?? '')
    .join('')
    .slice(0, 2)
    .toUpperCase();
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
<rect width="100" height="100" fill="#0277BD"/><circle cx="50" cy="38" r="18" fill="#B3E5FC"/>
<path d="M18 92c4-20 18-30 32-30s28 10 32 30z" fill="#B3E5FC"/>
<text x="50" y="97" font-family="sans-serif" font-size="11" fill="#fff" text-anchor="middle">${escapeHtml(initials)}</text>
</svg>`;
}

/** The authorization request's parameters, checked as a provider checks them. */
interface AuthorizationRequest {
  redirect: URL;
  state: string;
  clientId: string;
  scope: string;
  responseType: 'token' | 'code';
  /** The PKCE challenge of a code request (S256). */
  codeChallenge: string;
}

type Checked = { ok: true; request: AuthorizationRequest } | { ok: false; problem: string };

/** The access tokens issued so far, each for an hour. */
class Grants {
  private readonly grants = new Map<string, Grant>();

  constructor(private readonly now: () => number) {}

  issue(provider: Provider, profile: DemoProfile, withEmail: boolean): string {
    const token = randomBytes(24).toString('base64url');
    this.grants.set(token, {
      provider,
      profile,
      withEmail,
      expiresAt: this.now() + TOKEN_SECONDS * 1000,
    });
    return token;
  }

  /** The grant of a live token issued by `provider`, or null. */
  of(token: string | null, provider: Provider): Grant | null {
    if (!token) return null;
    const grant = this.grants.get(token);
    if (!grant) return null;
    if (grant.expiresAt <= this.now()) {
      this.grants.delete(token);
      return null;
    }
    return grant.provider === provider ? grant : null;
  }

  live(): number {
    for (const [token, grant] of this.grants) {
      if (grant.expiresAt <= this.now()) this.grants.delete(token);
    }
    return this.grants.size;
  }
}

/** What every request to one stand-in shares. */
interface StandIn {
  settings: Record<Provider, Required<ProviderSettings>>;
  allowRedirect: (address: URL) => boolean;
  grants: Grants;
  codes: AuthorizationCodes<Omit<Grant, 'expiresAt'>>;
  /** The stand-in's address, known once it listens. */
  base(): string;
}

function bearer(req: IncomingMessage): string | null {
  const match = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/.exec(String(req.headers.authorization ?? ''));
  return match ? match[1] : null;
}

function check(standIn: StandIn, provider: Provider, params: URLSearchParams): Checked {
  const clientId = params.get('client_id') ?? '';
  if (clientId !== standIn.settings[provider].clientId)
    return { ok: false, problem: 'Unknown client_id.' };
  let redirect: URL;
  try {
    redirect = new URL(params.get('redirect_uri') ?? '');
  } catch {
    return { ok: false, problem: 'redirect_uri is not an address.' };
  }
  if (!standIn.allowRedirect(redirect) || redirect.hash) {
    return { ok: false, problem: 'redirect_uri is not registered for this client.' };
  }
  const responseType = params.get('response_type');
  if (responseType !== 'token' && responseType !== 'code') {
    return { ok: false, problem: 'Only response_type=code (with PKCE) or token is offered here.' };
  }
  const codeChallenge = params.get('code_challenge') ?? '';
  if (responseType === 'code') {
    const problem = codeChallengeProblem(codeChallenge, params.get('code_challenge_method') ?? '');
    if (problem) return { ok: false, problem };
  }
  const state = params.get('state') ?? '';
  if (!state) return { ok: false, problem: 'state is missing.' };
  return {
    ok: true,
    request: {
      redirect,
      state,
      clientId,
      scope: params.get('scope') ?? '',
      responseType,
      codeChallenge,
    },
  };
}

function redirectWith(
  res: ServerResponse,
  request: AuthorizationRequest,
  answer: Record<string, string>,
) {
  const location = new URL(request.redirect.href);
  const fields = new URLSearchParams({ ...answer, state: request.state });
  // A code answers in the query (it is worth nothing without the verifier); a token in the fragment.
  if (request.responseType === 'code')
    fields.forEach((value, name) => location.searchParams.set(name, value));
  else location.hash = fields.toString();
  res.writeHead(302, { Location: location.href, 'Cache-Control': 'no-store' });
  res.end();
}

function consentPage(
  res: ServerResponse,
  provider: Provider,
  profile: DemoProfile,
  request: AuthorizationRequest,
) {
  const label = provider === 'google' ? 'Google' : 'Facebook';
  const hidden = (name: string, value: string) =>
    `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  sendPage(
    res,
    200,
    `Sign in with ${label} (demo)`,
    `<h1>Sign in with ${label}</h1>
<p>This is the demo's stand-in for ${label}: no account of yours is used.</p>
<form method="post" action="/${provider}/decide">
${hidden('client_id', request.clientId)}${hidden('redirect_uri', request.redirect.href)}
${hidden('response_type', request.responseType)}${hidden('state', request.state)}${hidden('scope', request.scope)}
${request.responseType === 'code' ? `${hidden('code_challenge', request.codeChallenge)}${hidden('code_challenge_method', 'S256')}` : ''}
<div class="who"><strong>${escapeHtml(profile.name)}</strong><br>${escapeHtml(profile.email)}
<label><input type="checkbox" name="share_email" value="yes" checked> Share my e-mail address</label></div>
<button class="allow" type="submit" name="decision" value="allow">Continue as ${escapeHtml(profile.name)}</button>
<button type="submit" name="decision" value="deny">Cancel</button>
</form>`,
  );
}

/** The authorization page: the consent form, or a refusal that redirects nowhere. */
function authorize(standIn: StandIn, res: ServerResponse, provider: Provider, url: URL) {
  const checked = check(standIn, provider, url.searchParams);
  if (checked.ok) consentPage(res, provider, standIn.settings[provider].profile, checked.request);
  // A request that names no valid client or redirect is never redirected anywhere.
  else sendPage(res, 400, 'Sign-in failed', `<p>${escapeHtml(checked.problem)}</p>`);
}

/** The consent form's answer: back to the app with a token, or with access_denied. */
async function decide(
  standIn: StandIn,
  req: IncomingMessage,
  res: ServerResponse,
  provider: Provider,
) {
  let form: URLSearchParams;
  try {
    form = new URLSearchParams((await readBody(req, MAX_FORM_BYTES)).toString('utf8'));
  } catch (error) {
    sendPage(
      res,
      error instanceof BodyTooLargeError ? 413 : 400,
      'Sign-in failed',
      '<p>The form could not be read.</p>',
    );
    return;
  }
  const checked = check(standIn, provider, form);
  if (!checked.ok) {
    sendPage(res, 400, 'Sign-in failed', `<p>${escapeHtml(checked.problem)}</p>`);
    return;
  }
  if (form.get('decision') !== 'allow') {
    redirectWith(res, checked.request, { error: 'access_denied' });
    return;
  }
  const withEmail = form.get('share_email') === 'yes';
  const { profile } = standIn.settings[provider];
  if (checked.request.responseType === 'code') {
    const code = standIn.codes.issue(
      {
        clientId: checked.request.clientId,
        redirectUri: checked.request.redirect.href,
        codeChallenge: checked.request.codeChallenge,
      },
      { provider, profile, withEmail },
    );
    redirectWith(res, checked.request, { code });
    return;
  }
  const token = standIn.grants.issue(provider, profile, withEmail);
  redirectWith(res, checked.request, {
    access_token: token,
    token_type: 'bearer',
    expires_in: String(TOKEN_SECONDS),
    scope: checked.request.scope,
  });
}

/** The token endpoint: an authorization code and its PKCE verifier, traded for an access token. */
async function tokenRequest(
  standIn: StandIn,
  req: IncomingMessage,
  res: ServerResponse,
  provider: Provider,
) {
  setCorsHeaders(res, []);
  let form: URLSearchParams;
  try {
    form = new URLSearchParams((await readBody(req, MAX_FORM_BYTES)).toString('utf8'));
  } catch (error) {
    sendJson(res, error instanceof BodyTooLargeError ? 413 : 400, { error: 'invalid_request' });
    return;
  }
  const traded = standIn.codes.trade(form);
  if (!traded.ok || traded.grant.provider !== provider) {
    const refusal = traded.ok
      ? { error: 'invalid_grant', problem: 'The code was issued by the other provider.' }
      : traded;
    sendJson(res, 400, { error: refusal.error, error_description: refusal.problem });
    return;
  }
  const { profile, withEmail } = traded.grant;
  sendJson(res, 200, {
    access_token: standIn.grants.issue(provider, profile, withEmail),
    token_type: 'bearer',
    expires_in: TOKEN_SECONDS,
  });
}

/** Google's userinfo. */
function userInfo(standIn: StandIn, req: IncomingMessage, res: ServerResponse) {
  setCorsHeaders(res, []);
  const grant = standIn.grants.of(bearer(req), 'google');
  if (!grant) {
    sendJson(
      res,
      401,
      { error: 'invalid_token' },
      { 'WWW-Authenticate': 'Bearer error="invalid_token"' },
    );
    return;
  }
  const { profile } = grant;
  sendJson(res, 200, {
    sub: profile.id,
    name: profile.name,
    picture: `${standIn.base()}/google/picture/${profile.id}`,
    ...(grant.withEmail ? { email: profile.email, email_verified: true } : {}),
  });
}

/** The Graph API's /me, with the fields asked for. */
function graphMe(standIn: StandIn, req: IncomingMessage, res: ServerResponse, url: URL) {
  setCorsHeaders(res, []);
  const grant = standIn.grants.of(url.searchParams.get('access_token') ?? bearer(req), 'facebook');
  if (!grant) {
    sendJson(res, 400, {
      error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 },
    });
    return;
  }
  const asked = (url.searchParams.get('fields') ?? 'id,name')
    .split(',')
    .map((field) => field.trim());
  const answer: Record<string, string> = {};
  for (const field of asked) {
    if (!GRAPH_FIELDS.has(field)) continue;
    if (field === 'email' && !grant.withEmail) continue;
    answer[field] = grant.profile[field as keyof DemoProfile];
  }
  sendJson(res, 200, answer);
}

function picture(res: ServerResponse, profile: DemoProfile, id: string) {
  setCorsHeaders(res, []);
  if (id !== profile.id) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' });
  res.end(pictureSvg(profile));
}

/** Sends the request to the page or call its path names. */
function route(standIn: StandIn, req: IncomingMessage, res: ServerResponse) {
  const url = requestUrl(req);
  const method = req.method ?? 'GET';
  const path = url.pathname;
  if (method === 'OPTIONS') {
    answerPreflight(req, res, ['GET'], []);
    return;
  }
  const authorization = /^\/(google)\/authorize$|^\/(facebook)\/dialog\/oauth$/.exec(path);
  if (authorization && method === 'GET') {
    return authorize(standIn, res, (authorization[1] ?? authorization[2]) as Provider, url);
  }
  const decision = /^\/(google|facebook)\/decide$/.exec(path);
  if (decision && method === 'POST') {
    decide(standIn, req, res, decision[1] as Provider).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
    return;
  }
  const token = /^\/(google)\/token$|^\/(facebook)\/oauth\/access_token$/.exec(path);
  if (token && method === 'POST') {
    tokenRequest(standIn, req, res, (token[1] ?? token[2]) as Provider).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
    return;
  }
  if (path === '/google/userinfo' && method === 'GET') return userInfo(standIn, req, res);
  if (path === '/facebook/me' && method === 'GET') return graphMe(standIn, req, res, url);
  const googlePicture = /^\/google\/picture\/([\w-]+)$/.exec(path);
  if (googlePicture && method === 'GET') {
    return picture(res, standIn.settings.google.profile, googlePicture[1]);
  }
  const facebookPicture = /^\/facebook\/([\w-]+)\/picture$/.exec(path);
  if (facebookPicture && method === 'GET') {
    return picture(res, standIn.settings.facebook.profile, facebookPicture[1]);
  }
  res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
}

export async function startSignInProvider(options: SignInProviderOptions): Promise<SignInProvider> {
  let base = '';
  const grants = new Grants(options.now ?? Date.now);
  const standIn: StandIn = {
    settings: {
      google: { profile: DEMO_PROFILES.google, ...options.google },
      facebook: { profile: DEMO_PROFILES.facebook, ...options.facebook },
    },
    allowRedirect: options.allowRedirect ?? isLocalAddress,
    grants,
    codes: new AuthorizationCodes(options.now ?? Date.now),
    base: () => base,
  };
  const server = createLocalServer(options.limits, (req, res) => route(standIn, req, res));
  const running = await listen(server, options.port ?? 0, options.host ?? '127.0.0.1');
  base = running.url;
  return { ...running, liveTokens: () => grants.live() };
}
