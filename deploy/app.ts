// npx cdk synth / deploy (from deploy/): the passenger service's stack. It names no account or
// region, so that it synthesizes offline; the AWS CLI's profile picks them when deploying.
import { readFileSync } from 'node:fs';

import { App } from 'aws-cdk-lib';

import { PassengerStack } from './passengerStack';
import { SiteFirewallStack } from './siteFirewall';

const app = new App();
const context = (name: string) => app.node.tryGetContext(name) as unknown;
/** A list given in cdk.json or as `-c name=a,b` on the command line. */
const list = (value: unknown) =>
  Array.isArray(value)
    ? value.map(String)
    : typeof value === 'string' && value.trim()
      ? value.split(',').map((item) => item.trim())
      : undefined;

// CloudFront's web ACL lives in us-east-1, in a stack of its own deployed first.
const firewall = new SiteFirewallStack(app, 'DovraSiteFirewall', {
  description: 'Dovra City Bus web site firewall (AWS WAF)',
  requestsPerFiveMinutes: numberSetting('siteRequestsPerFiveMinutes'),
});

const passenger = new PassengerStack(app, 'DovraPassenger', {
  description: 'Dovra City Bus passenger service',
  webOrigins: list(context('webOrigins')),
  stage: stageSetting(),
  photoRetentionDays: context('photoRetentionDays') as number | undefined,
  databaseInstanceType: context('databaseInstanceType') as string | undefined,
  multiAz: booleanSetting('multiAz'),
  appKeyPairUser: context('appKeyPairUser') === true || context('appKeyPairUser') === 'true',
  realtimeFeedUrls: list(context('realtimeFeedUrls')),
  realtimeIntervalSeconds: numberSetting('realtimeIntervalSeconds'),
  realtimeStaleSeconds: numberSetting('realtimeStaleSeconds'),
  firebaseDatabaseUrl: context('firebaseDatabaseUrl') as string | undefined,
  passengerReservedConcurrency: numberSetting('passengerReservedConcurrency'),
  photoBucketAlarmGiB: numberSetting('photoBucketAlarmGiB'),
  noticeWorkers: numberSetting('noticeWorkers'),
  photoUploadsPerCallerPerDay: numberSetting('photoUploadsPerCallerPerDay'),
  orphanPhotoMinutes: numberSetting('orphanPhotoMinutes'),
  appAttest: appAttestSetting(),
  playIntegrityPackage: context('playIntegrityPackage') as string | undefined,
});
passenger.addStackDependency(firewall);

/** true or false when given; absent: the stack's default. */
function booleanSetting(name: string): boolean | undefined {
  const value = context(name);
  if (value === undefined) return undefined;
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  throw new Error(`${name} must be true or false`);
}

function stageSetting(): 'production' | 'trial' | undefined {
  const value = context('stage');
  if (value === undefined || value === 'production' || value === 'trial') return value;
  throw new Error('stage must be "production" or "trial"');
}

function numberSetting(name: string): number | undefined {
  const value = context(name);
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) throw new Error(`${name} must be a positive number`);
  return number;
}

/** App Attest: `appAttestAppId` with `appAttestRootPemFile`, the path of Apple's root PEM. */
function appAttestSetting() {
  const appId = context('appAttestAppId') as string | undefined;
  const pemFile = context('appAttestRootPemFile') as string | undefined;
  if (!appId && !pemFile) return undefined;
  if (!appId || !pemFile) throw new Error('appAttestAppId and appAttestRootPemFile go together');
  const rootPem = readFileSync(pemFile, 'utf8');
  if (!rootPem.includes('-----BEGIN CERTIFICATE-----')) {
    throw new Error(`${pemFile} holds no PEM certificate`);
  }
  const environment = context('appAttestEnvironment') as 'production' | 'development' | undefined;
  if (environment !== undefined && environment !== 'production' && environment !== 'development') {
    throw new Error('appAttestEnvironment must be "production" or "development"');
  }
  return { appId, rootPem, environment };
}
