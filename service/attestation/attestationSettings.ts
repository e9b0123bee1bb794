// Which platforms' proofs the Lambda function checks, from its environment: each is off until the
// council sets it up with its own keys.
import type { AttestationSettings } from './deviceAttestation';
import type { ServiceAccount } from './playIntegrity';

export const PLAY_INTEGRITY_ENDPOINT = 'https://playintegrity.googleapis.com';

/**
 * App Attest with DOVRA_APP_ATTEST_APP_ID ("<team id>.<bundle id>") and DOVRA_APP_ATTEST_ROOT_PEM
 * (Apple's App Attestation Root CA, PEM; DOVRA_APP_ATTEST_ENVIRONMENT "development" for builds of
 * the development entitlement); Play Integrity with DOVRA_PLAY_INTEGRITY_PACKAGE and the service
 * account JSON, DOVRA_PLAY_INTEGRITY_ACCOUNT_SECRET_ARN (or DOVRA_PLAY_INTEGRITY_ACCOUNT), at
 * DOVRA_PLAY_INTEGRITY_URL. Null when neither is set.
 */
export async function attestationFromEnvironment(
  env: NodeJS.ProcessEnv,
  readSecret: (arn: string) => Promise<string>,
): Promise<AttestationSettings | null> {
  const settings: AttestationSettings = {};
  if (env.DOVRA_APP_ATTEST_APP_ID && env.DOVRA_APP_ATTEST_ROOT_PEM) {
    settings.appAttest = {
      appId: env.DOVRA_APP_ATTEST_APP_ID,
      rootPem: env.DOVRA_APP_ATTEST_ROOT_PEM,
      environment:
        env.DOVRA_APP_ATTEST_ENVIRONMENT === 'development' ? 'development' : 'production',
    };
  }
  const accountText = env.DOVRA_PLAY_INTEGRITY_ACCOUNT_SECRET_ARN
    ? await readSecret(env.DOVRA_PLAY_INTEGRITY_ACCOUNT_SECRET_ARN)
    : env.DOVRA_PLAY_INTEGRITY_ACCOUNT;
  if (env.DOVRA_PLAY_INTEGRITY_PACKAGE && accountText) {
    let account: Partial<ServiceAccount>;
    try {
      account = JSON.parse(accountText) as Partial<ServiceAccount>;
    } catch {
      throw new Error('The Play Integrity service account is not JSON');
    }
    if (!account.client_email || !account.private_key || !account.token_uri) {
      throw new Error(
        'The Play Integrity service account lacks client_email, private_key or token_uri',
      );
    }
    settings.playIntegrity = {
      packageName: env.DOVRA_PLAY_INTEGRITY_PACKAGE,
      endpoint: env.DOVRA_PLAY_INTEGRITY_URL || PLAY_INTEGRITY_ENDPOINT,
      account: account as ServiceAccount,
    };
  }
  return settings.appAttest || settings.playIntegrity ? settings : null;
}
