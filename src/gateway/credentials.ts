// The AWS credentials the app signs with: short-lived guest credentials from a Cognito identity
// pool when the build names one, otherwise the key pair of the configuration.
import { fromCognitoIdentityPool } from '@aws-sdk/credential-providers';

type CognitoProvider = ReturnType<typeof fromCognitoIdentityPool>;
/** The credential shapes the AWS SDK clients take. */
interface AwsCredentialIdentity {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  expiration?: Date;
}
type AwsCredentialIdentityProvider = () => Promise<AwsCredentialIdentity>;

/** Shared credentials that can be dropped when a service refuses them. */
export interface RenewableCredentials extends AwsCredentialIdentityProvider {
  /** Forgets the held credentials: the next call fetches new ones. */
  renew(): void;
}

export interface GuestAccess {
  /** "region:uuid"; null signs with the key pair. */
  identityPoolId: string | null;
  /** Local development and tests only; null talks to Amazon Cognito itself. */
  cognitoEndpoint: string | null;
}

// Fresh credentials are fetched this long before the old ones expire.
const REFRESH_MARGIN_MS = 5 * 60 * 1000;

function expiresSoon(identity: AwsCredentialIdentity): boolean {
  return (
    identity.expiration !== undefined &&
    identity.expiration.getTime() - Date.now() < REFRESH_MARGIN_MS
  );
}

/**
 * One set of credentials for every client of the app (the Lambda client and the upload signer),
 * fetched again shortly before it expires. A failed fetch is not kept: the next call asks again.
 */
export function sharedCredentials(
  provider: AwsCredentialIdentityProvider | CognitoProvider,
): RenewableCredentials {
  let current: Promise<AwsCredentialIdentity> | null = null;
  let lastKeyId: string | null = null;
  const refresh = () => {
    const next: Promise<AwsCredentialIdentity> = provider();
    current = next;
    next.then(
      (identity) => {
        if (current === next) lastKeyId = identity.accessKeyId;
      },
      () => {
        if (current === next) current = null;
      },
    );
    return next;
  };
  const shared = async () => {
    const held = current ?? refresh();
    const identity = await held;
    if (!expiresSoon(identity)) return identity;
    return current === held ? refresh() : current!;
  };
  return Object.assign(shared, {
    renew() {
      // The SDK's Cognito provider keeps its own copy until told that this key was refused.
      const invalidate = (provider as { invalidate?: (rejected: { accessKeyId: string }) => void })
        .invalidate;
      if (lastKeyId !== null) invalidate?.call(provider, { accessKeyId: lastKeyId });
      current = null;
      lastKeyId = null;
    },
  });
}

/** Whether these credentials can be fetched anew (guest credentials), unlike a fixed key pair. */
export function isRenewable(
  credentials: AwsCredentialIdentity | AwsCredentialIdentityProvider,
): credentials is RenewableCredentials {
  return typeof credentials === 'function' && 'renew' in credentials;
}

export function appCredentials(
  keyPair: AwsCredentialIdentity,
  region: string,
  access: GuestAccess,
): AwsCredentialIdentity | RenewableCredentials {
  if (!access.identityPoolId) return keyPair;
  return sharedCredentials(
    fromCognitoIdentityPool({
      identityPoolId: access.identityPoolId,
      clientConfig: {
        region,
        ...(access.cognitoEndpoint ? { endpoint: access.cognitoEndpoint } : {}),
        maxAttempts: 1,
      },
    }),
  );
}
