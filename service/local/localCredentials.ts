// The keys the local endpoints accept: the long-lived key pair, and the short-lived credentials
// that the Cognito stand-in hands out (each with its session token and expiry).
import { randomBytes } from 'node:crypto';

import { safeEqual, type AwsCredentials } from './sigv4';

/** The guest identity that credentials were issued to, as Lambda's context names it. */
export interface CognitoIdentity {
  cognitoIdentityId: string;
  cognitoIdentityPoolId: string;
}

export interface IssuedCredentials extends AwsCredentials {
  sessionToken: string;
  expiration: Date;
  identity?: CognitoIdentity;
}

export type KeyLookup =
  | { ok: true; secretAccessKey: string; identity?: CognitoIdentity }
  | { ok: false; reason: 'unknown' | 'invalid-token' | 'expired' };

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function randomText(length: number, alphabet: string): string {
  const bytes = randomBytes(length);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/** Live temporary credentials kept at most; beyond it no more are issued until some expire. */
export const MAX_LIVE_CREDENTIALS = 10_000;

/** The store holds as many live credentials as it may: none is pushed out for a new one. */
export class CredentialsFullError extends Error {
  constructor() {
    super('Too many live credentials; try again later.');
  }
}

export class LocalCredentials {
  private readonly issued = new Map<string, IssuedCredentials>();

  constructor(
    /** The long-lived key pair; null where only issued credentials sign (a demo with a pool). */
    readonly keyPair: AwsCredentials | null,
    readonly maxLive = MAX_LIVE_CREDENTIALS,
  ) {}

  /** Temporary credentials held now. */
  get live(): number {
    return this.issued.size;
  }

  /** Accepts a bare key pair where a store is expected. */
  static from(credentials: AwsCredentials | LocalCredentials): LocalCredentials {
    return credentials instanceof LocalCredentials
      ? credentials
      : new LocalCredentials(credentials);
  }

  /** Temporary credentials as AWS STS shapes them: an ASIA key id, a secret and a session token. */
  issue(lifetimeMs: number, now = Date.now(), identity?: CognitoIdentity): IssuedCredentials {
    // Kept in the order issued: with one lifetime for all, they expire in that order too, so
    // the walk stops at the first live one and each issue costs the same however many came before.
    for (const [id, entry] of this.issued) {
      if (entry.expiration.getTime() > now) break;
      this.issued.delete(id);
    }
    // Credentials still valid are never forgotten: a passenger signing with them would be refused.
    if (this.issued.size >= this.maxLive) throw new CredentialsFullError();
    const credentials: IssuedCredentials = {
      accessKeyId: `ASIA${randomText(16, ALPHANUMERIC)}`,
      secretAccessKey: randomBytes(30).toString('base64'),
      sessionToken: randomBytes(96).toString('base64'),
      expiration: new Date(now + lifetimeMs),
      ...(identity ? { identity } : {}),
    };
    this.issued.set(credentials.accessKeyId, credentials);
    return credentials;
  }

  /** The secret that signs for `accessKeyId`; a temporary key needs its own session token. */
  lookup(accessKeyId: string, sessionToken: string | undefined, now = Date.now()): KeyLookup {
    if (this.keyPair && accessKeyId === this.keyPair.accessKeyId) {
      return { ok: true, secretAccessKey: this.keyPair.secretAccessKey };
    }
    const issued = this.issued.get(accessKeyId);
    if (!issued) return { ok: false, reason: 'unknown' };
    if (sessionToken === undefined || !safeEqual(sessionToken, issued.sessionToken)) {
      return { ok: false, reason: 'invalid-token' };
    }
    if (issued.expiration.getTime() <= now) return { ok: false, reason: 'expired' };
    return { ok: true, secretAccessKey: issued.secretAccessKey, identity: issued.identity };
  }
}
