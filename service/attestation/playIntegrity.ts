// Play Integrity on Android: the phone's integrity token is sent to Google's decode endpoint
// (decodeIntegrityToken, with an access token of the council's service account), and the verdict
// must say this app, recognised by Play, on a device that meets integrity, for the challenge the
// service issued, a short while ago. The endpoint's address is a setting, so tests run a stand-in.
import { createSign } from 'node:crypto';

export interface ServiceAccount {
  client_email: string;
  private_key: string;
  /** Where the account's signed assertion is exchanged for an access token. */
  token_uri: string;
}

export interface PlayIntegritySettings {
  /** The app's package name, e.g. "com.kestal.dovracitybus". */
  packageName: string;
  /** The API's address, e.g. "https://playintegrity.googleapis.com". */
  endpoint: string;
  account: ServiceAccount;
  /** A verdict older than this is refused. */
  maxAgeMs?: number;
  /** The time limit of each call to Google. */
  timeoutMs?: number;
}

const SCOPE = 'https://www.googleapis.com/auth/playintegrity';

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** An access token for the account, kept until shortly before it expires. */
function accessTokens(account: ServiceAccount, timeoutMs: number) {
  let held: { token: string; until: number } | null = null;
  return async (now: number): Promise<string> => {
    if (held && held.until > now) return held.token;
    const seconds = Math.floor(now / 1000);
    const claims = {
      iss: account.client_email,
      scope: SCOPE,
      aud: account.token_uri,
      iat: seconds,
      exp: seconds + 3600,
    };
    const unsigned = `${base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(account.private_key);
    const response = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${base64url(signature)}`,
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) throw new Error(`the token endpoint answered ${response.status}`);
    const body = (await response.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('the token endpoint gave no access token');
    held = { token: body.access_token, until: now + ((body.expires_in ?? 3600) - 300) * 1000 };
    return held.token;
  };
}

interface Verdict {
  requestDetails?: { requestPackageName?: string; requestHash?: string; timestampMillis?: string };
  appIntegrity?: { appRecognitionVerdict?: string; packageName?: string };
  deviceIntegrity?: { deviceRecognitionVerdict?: string[] };
}

/** Checks integrity tokens: why one fails, or null when it holds. */
export function playIntegrityCheck(settings: PlayIntegritySettings) {
  const timeoutMs = settings.timeoutMs ?? 5000;
  const maxAgeMs = settings.maxAgeMs ?? 5 * 60_000;
  const token = accessTokens(settings.account, timeoutMs);
  const address = `${settings.endpoint.replace(/\/+$/, '')}/v1/${encodeURIComponent(settings.packageName)}:decodeIntegrityToken`;
  return async (integrityToken: string, challenge: string, now: number): Promise<string | null> => {
    const response = await fetch(address, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${await token(now)}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ integrity_token: integrityToken }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    // Google refuses a token it cannot decode (forged, of another app) with 400.
    if (response.status === 400) return 'Google could not decode the token';
    if (!response.ok) throw new Error(`the decode endpoint answered ${response.status}`);
    const verdict = ((await response.json()) as { tokenPayloadExternal?: Verdict })
      .tokenPayloadExternal;
    const request = verdict?.requestDetails;
    if (request?.requestPackageName !== settings.packageName) return 'the token is of another app';
    if (request.requestHash !== challenge) return 'the token is not for this challenge';
    const at = Number(request.timestampMillis);
    if (!Number.isFinite(at) || Math.abs(now - at) > maxAgeMs) return 'the token is too old';
    if (verdict?.appIntegrity?.appRecognitionVerdict !== 'PLAY_RECOGNIZED') {
      return 'Play does not recognise this app';
    }
    if (!verdict.deviceIntegrity?.deviceRecognitionVerdict?.includes('MEETS_DEVICE_INTEGRITY')) {
      return 'the device does not meet integrity';
    }
    return null;
  };
}
