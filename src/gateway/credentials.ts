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
): AwsCredentialIdentityProvider {
  let current: Promise<AwsCredentialIdentity> | null = null;
  const refresh = () => {
    const next: Promise<AwsCredentialIdentity> = provider();
    current = next;
    next.catch(() => {
      if (current === next) current = null;
    });
    return next;
  };
  return async () => {
    const held = current ?? refresh();
    const identity = await held;
    if (!expiresSoon(identity)) return identity;
    return current === held ? refresh() : current!;
  };
}

export function appCredentials(
  keyPair: AwsCredentialIdentity,
  region: string,
  access: GuestAccess,
): AwsCredentialIdentity | AwsCredentialIdentityProvider {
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
