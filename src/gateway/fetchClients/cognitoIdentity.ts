// The browser build's guest credentials: the two unsigned Cognito identity calls (GetId, then
// GetCredentialsForIdentity) over fetch, in the shape of the AWS SDK's fromCognitoIdentityPool.
// As the SDK does in a browser, the guest's identity id (not a secret: it gives only the guest
// role's rights, which anyone can get) is kept in page storage, so a reload asks for credentials
// alone; any failure forgets it.
import { awsError } from './awsError';

function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage turned off for the site.
    return null;
  }
}

function storedIdentity(key: string): string | null {
  try {
    return pageStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function keepIdentity(key: string, identityId: string | null): void {
  try {
    if (identityId === null) pageStorage()?.removeItem(key);
    else pageStorage()?.setItem(key, identityId);
  } catch {
    // Full or refused: the id is kept for this page only.
  }
}

export interface CognitoPoolOptions {
  identityPoolId: string;
  clientConfig: { region: string; endpoint?: string; maxAttempts?: number };
}

export interface GuestIdentity {
  identityId: string;
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  expiration?: Date;
}

export interface CognitoProvider {
  (): Promise<GuestIdentity>;
  /** Forgets the identity id behind refused credentials: the next call asks for a new one. */
  invalidate(rejected: { accessKeyId: string }): void;
}

interface CredentialsReply {
  IdentityId?: string;
  Credentials?: {
    AccessKeyId?: string;
    SecretKey?: string;
    SessionToken?: string;
    Expiration?: number;
  };
}

export function fromCognitoIdentityPool({
  identityPoolId,
  clientConfig,
}: CognitoPoolOptions): CognitoProvider {
  const base =
    clientConfig.endpoint ?? `https://cognito-identity.${clientConfig.region}.amazonaws.com`;
  const call = async <T>(operation: string, body: object): Promise<T> => {
    const response = await fetch(base.replace(/\/+$/, '') + '/', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-amz-json-1.1',
        'X-Amz-Target': `AWSCognitoIdentityService.${operation}`,
      },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw awsError(response, text);
    return JSON.parse(text) as T;
  };

  // The SDK's key, so a page that used it keeps its guest identity.
  const storageKey = `aws:cognito-identity-credentials:${identityPoolId}:ANONYMOUS`;
  const kept = storedIdentity(storageKey);
  let identityId: Promise<string> | null = kept ? Promise.resolve(kept) : null;
  let issued: { accessKeyId: string; identityId: string } | null = null;

  const forget = (held: Promise<string>) => {
    if (identityId !== held) return;
    identityId = null;
    keepIdentity(storageKey, null);
  };

  const provider = async (): Promise<GuestIdentity> => {
    const held = (identityId ??= call<{ IdentityId?: string }>('GetId', {
      IdentityPoolId: identityPoolId,
    }).then((reply) => {
      if (!reply.IdentityId) throw new Error('Cognito gave no identity id');
      keepIdentity(storageKey, reply.IdentityId);
      return reply.IdentityId;
    }));
    try {
      const id = await held;
      const reply = await call<CredentialsReply>('GetCredentialsForIdentity', { IdentityId: id });
      const credentials = reply.Credentials;
      if (!credentials?.AccessKeyId || !credentials.SecretKey || !credentials.SessionToken) {
        throw new Error('Cognito gave no credentials');
      }
      issued = { accessKeyId: credentials.AccessKeyId, identityId: id };
      return {
        identityId: reply.IdentityId ?? id,
        accessKeyId: credentials.AccessKeyId,
        secretAccessKey: credentials.SecretKey,
        sessionToken: credentials.SessionToken,
        ...(credentials.Expiration !== undefined && {
          expiration: new Date(credentials.Expiration * 1000),
        }),
      };
    } catch (error) {
      // An identity the pool no longer knows (a rotated pool) would fail every later call.
      forget(held);
      throw error;
    }
  };
  return Object.assign(provider, {
    invalidate(rejected: { accessKeyId: string }) {
      if (issued?.accessKeyId === rejected.accessKeyId && identityId) forget(identityId);
    },
  });
}
