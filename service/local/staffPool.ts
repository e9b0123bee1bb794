// A local stand-in for the council staff's Cognito user pool: its hosted sign-in page and its
// OAuth 2.0 endpoints as Cognito serves them (authorize, token, the pool's keys), for the
// authorization code grant with PKCE (S256 only). Tokens are RS256 JWTs signed with a key made
// at start, carrying `cognito:groups` as Cognito's do. One demo account per staff group; their
// passwords come from the caller (settings) or are made at start.
import {
  createHash,
  generateKeyPairSync,
  randomBytes,
  randomUUID,
  sign,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  answerPreflight,
  BodyTooLargeError,
  createLocalServer,
  listen,
  readBody,
  requestUrl,
  setCorsHeaders,
  type RunningEndpoint,
  type ServerLimits,
} from './httpServer';
import { isLocalAddress } from './signInProvider';

export type StaffGroup = 'viewer' | 'editor' | 'admin';
export const STAFF_GROUPS: readonly StaffGroup[] = ['viewer', 'editor', 'admin'];

export interface StaffAccount {
  username: string;
  password: string;
  group: StaffGroup;
}

export interface StaffPoolOptions {
  limits?: Partial<ServerLimits>;
  /** 0 or absent: a free port. */
  port?: number;
  host?: string;
  /** The console's app client id. */
  clientId: string;
  /** Passwords by group; a group without one gets a password made now. */
  passwords?: Partial<Record<StaffGroup, string>>;
  /** The callback addresses registered for the app client; default: any page on this machine. */
  allowRedirect?: (address: URL) => boolean;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export interface StaffPool extends RunningEndpoint {
  /** The issuer of its tokens: the pool's address, as Cognito's `iss` names its pool. */
  issuer: string;
  accounts: readonly StaffAccount[];
}

const TOKEN_SECONDS = 3600;
const CODE_MS = 5 * 60_000;
const MAX_FORM_BYTES = 16 * 1024;

interface CodeGrant {
  account: StaffAccount;
  clientId: string;
  redirectUri: string;
  challenge: string;
  expiresAt: number;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
    Pragma: 'no-cache',
  });
  res.end(JSON.stringify(body));
}

function sendPage(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    // No form-action: the browser would apply it to the sign-in's redirect back to the console.
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  });
  res.end(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Sign in to the Dovra City Bus console</title>
<style>
body { font-family: sans-serif; margin: 0; padding: 32px 24px; color: #212121; max-width: 420px; }
h1 { font-size: 20px; } label { display: block; margin-top: 16px; }
input { display: block; font-size: 16px; padding: 8px; margin-top: 4px; width: 100%; box-sizing: border-box; }
button { font-size: 16px; padding: 12px 20px; margin-top: 20px; border-radius: 4px; border: 1px solid #0d47a1; background: #0d47a1; color: #fff; }
.problem { color: #b71c1c; }
</style></head><body><main>${body}</main></body></html>`);
}

function signJwt(key: KeyObject, kid: string, claims: Record<string, unknown>): string {
  const head = base64url(JSON.stringify({ alg: 'RS256', kid, typ: 'JWT' }));
  const body = base64url(JSON.stringify(claims));
  const signature = sign('sha256', Buffer.from(`${head}.${body}`), key);
  return `${head}.${body}.${base64url(signature)}`;
}

/** The PKCE check of RFC 7636 with the S256 method. */
function verifierMatches(verifier: string, challenge: string): boolean {
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) return false;
  return sameText(base64url(createHash('sha256').update(verifier).digest()), challenge);
}

/** What the pool's handlers share: its settings, its accounts, its key and its open codes. */
interface PoolState {
  clientId: string;
  now: () => number;
  allowRedirect: (address: URL) => boolean;
  accounts: StaffAccount[];
  privateKey: KeyObject;
  kid: string;
  jwk: Record<string, unknown>;
  codes: Map<string, CodeGrant>;
  /** Known once the server listens. */
  issuer: string;
}

/** The authorization request's parameters, checked as the hosted page checks them. */
function authorization(
  pool: PoolState,
  params: URLSearchParams,
): { ok: true } | { ok: false; problem: string } {
  if (params.get('response_type') !== 'code')
    return { ok: false, problem: 'unsupported_response_type' };
  if (params.get('client_id') !== pool.clientId) return { ok: false, problem: 'invalid client_id' };
  let redirect: URL;
  try {
    redirect = new URL(params.get('redirect_uri') ?? '');
  } catch {
    return { ok: false, problem: 'invalid redirect_uri' };
  }
  if (!pool.allowRedirect(redirect)) return { ok: false, problem: 'redirect_mismatch' };
  if (params.get('code_challenge_method') !== 'S256' || !params.get('code_challenge')) {
    return { ok: false, problem: 'a PKCE code_challenge with the S256 method is required' };
  }
  return { ok: true };
}

function signInForm(params: URLSearchParams, problem?: string): string {
  const hidden = [
    'response_type',
    'client_id',
    'redirect_uri',
    'state',
    'code_challenge',
    'code_challenge_method',
    'scope',
  ]
    .map(
      (name) =>
        `<input type="hidden" name="${name}" value="${escapeHtml(params.get(name) ?? '')}">`,
    )
    .join('');
  return `<h1>Sign in to the Dovra City Bus console</h1>
${problem ? `<p class="problem" role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="/login">${hidden}
<label>Username<input name="username" autocomplete="username" required></label>
<label>Password<input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">Sign in</button></form>`;
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req, MAX_FORM_BYTES)).toString('utf8'));
}

/** GET /oauth2/authorize: the hosted sign-in page, or the refusal of a bad request. */
function authorizePage(pool: PoolState, params: URLSearchParams, res: ServerResponse): void {
  const checked = authorization(pool, params);
  if (!checked.ok) {
    return sendPage(res, 400, `<h1>Sign-in refused</h1><p>${escapeHtml(checked.problem)}</p>`);
  }
  sendPage(res, 200, signInForm(params));
}

/** POST /login: the sign-in form's answer, redirected back with a code when it is right. */
async function login(pool: PoolState, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { now, codes } = pool;
  const form = await readForm(req);
  const checked = authorization(pool, form);
  if (!checked.ok)
    return sendPage(res, 400, `<h1>Sign-in refused</h1><p>${escapeHtml(checked.problem)}</p>`);
  const username = form.get('username') ?? '';
  const password = form.get('password') ?? '';
  const account = pool.accounts.find((a) => a.username === username);
  // Compared whether or not the name is known, so the time tells nothing.
  const matches = sameText(password, account?.password ?? randomUUID());
  if (!account || !matches) {
    return sendPage(res, 401, signInForm(form, 'Incorrect username or password.'));
  }
  // Codes never exchanged go once expired, so the map cannot grow without end.
  for (const [stale, grant] of codes) if (grant.expiresAt <= now()) codes.delete(stale);
  const code = randomBytes(24).toString('base64url');
  codes.set(code, {
    account,
    clientId: pool.clientId,
    redirectUri: form.get('redirect_uri')!,
    challenge: form.get('code_challenge')!,
    expiresAt: now() + CODE_MS,
  });
  const target = new URL(form.get('redirect_uri')!);
  target.searchParams.set('code', code);
  const state = form.get('state');
  if (state) target.searchParams.set('state', state);
  res.writeHead(302, { Location: target.toString(), 'Cache-Control': 'no-store' });
  res.end();
}

function tokensFor(pool: PoolState, account: StaffAccount): Record<string, unknown> {
  const { privateKey, kid } = pool;
  const iat = Math.floor(pool.now() / 1000);
  const sub = createHash('sha256').update(account.username).digest('hex').slice(0, 32);
  const common = {
    sub,
    iss: pool.issuer,
    iat,
    exp: iat + TOKEN_SECONDS,
    auth_time: iat,
    'cognito:groups': [account.group],
  };
  return {
    access_token: signJwt(privateKey, kid, {
      ...common,
      token_use: 'access',
      client_id: pool.clientId,
      scope: 'openid email',
      username: account.username,
      jti: randomUUID(),
    }),
    id_token: signJwt(privateKey, kid, {
      ...common,
      token_use: 'id',
      aud: pool.clientId,
      'cognito:username': account.username,
      email: account.username,
    }),
    token_type: 'Bearer',
    expires_in: TOKEN_SECONDS,
  };
}

/** POST /oauth2/token: a code and its PKCE verifier exchanged for tokens. */
async function token(pool: PoolState, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const form = await readForm(req);
  if (form.get('grant_type') !== 'authorization_code') {
    return sendJson(res, 400, { error: 'unsupported_grant_type' });
  }
  const code = form.get('code') ?? '';
  const grant = pool.codes.get(code);
  // A code is good for one exchange, whatever its outcome.
  pool.codes.delete(code);
  if (
    !grant ||
    grant.expiresAt <= pool.now() ||
    form.get('client_id') !== grant.clientId ||
    form.get('redirect_uri') !== grant.redirectUri ||
    !verifierMatches(form.get('code_verifier') ?? '', grant.challenge)
  ) {
    return sendJson(res, 400, { error: 'invalid_grant' });
  }
  sendJson(res, 200, tokensFor(pool, grant.account));
}

/** The pool's discovery document, as Cognito publishes it. */
function openIdConfiguration(issuer: string): Record<string, unknown> {
  return {
    issuer,
    authorization_endpoint: `${issuer}/oauth2/authorize`,
    token_endpoint: `${issuer}/oauth2/token`,
    jwks_uri: `${issuer}/.well-known/jwks.json`,
    code_challenge_methods_supported: ['S256'],
  };
}

/** Routes one request to its endpoint. */
async function handle(pool: PoolState, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = requestUrl(req);
  try {
    if (url.pathname === '/oauth2/token' || url.pathname === '/.well-known/jwks.json') {
      setCorsHeaders(res, []);
      if (req.method === 'OPTIONS') return answerPreflight(req, res, ['GET', 'POST'], []);
    }
    if (req.method === 'GET' && url.pathname === '/.well-known/jwks.json') {
      return sendJson(res, 200, { keys: [pool.jwk] });
    }
    if (req.method === 'GET' && url.pathname === '/.well-known/openid-configuration') {
      return sendJson(res, 200, openIdConfiguration(pool.issuer));
    }
    if (req.method === 'GET' && url.pathname === '/oauth2/authorize') {
      return authorizePage(pool, url.searchParams, res);
    }
    if (req.method === 'POST' && url.pathname === '/login') return await login(pool, req, res);
    if (req.method === 'POST' && url.pathname === '/oauth2/token') {
      return await token(pool, req, res);
    }
    sendJson(res, 404, { error: 'not_found' });
  } catch (error) {
    if (error instanceof BodyTooLargeError) return sendJson(res, 413, { error: 'too_large' });
    throw error;
  }
}

export async function startStaffPool(options: StaffPoolOptions): Promise<StaffPool> {
  const accounts: StaffAccount[] = STAFF_GROUPS.map((group) => ({
    username: `${group}@console.demo`,
    password: options.passwords?.[group] || randomBytes(12).toString('base64url'),
    group,
  }));
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const kid = randomUUID();
  const pool: PoolState = {
    clientId: options.clientId,
    now: options.now ?? Date.now,
    allowRedirect: options.allowRedirect ?? isLocalAddress,
    accounts,
    privateKey,
    kid,
    jwk: { ...publicKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' },
    codes: new Map<string, CodeGrant>(),
    issuer: '',
  };
  const server = createLocalServer(options.limits, (req, res) => handle(pool, req, res));
  const running = await listen(server, options.port ?? 0, options.host ?? '127.0.0.1');
  pool.issuer = running.url;
  return { ...running, issuer: pool.issuer, accounts };
}
