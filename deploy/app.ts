// npx cdk synth / deploy (from deploy/): the passenger service's stack. It names no account or
// region, so that it synthesizes offline; the AWS CLI's profile picks them when deploying.
import { App } from 'aws-cdk-lib';

import { PassengerStack } from './passengerStack';

const app = new App();
const context = (name: string) => app.node.tryGetContext(name) as unknown;
/** A list given in cdk.json or as `-c name=a,b` on the command line. */
const list = (value: unknown) =>
  Array.isArray(value)
    ? value.map(String)
    : typeof value === 'string' && value.trim()
      ? value.split(',').map((item) => item.trim())
      : undefined;

new PassengerStack(app, 'DovraPassenger', {
  description: 'Dovra City Bus passenger service',
  webOrigins: context('webOrigins') as string[] | undefined,
  photoRetentionDays: context('photoRetentionDays') as number | undefined,
  databaseInstanceType: context('databaseInstanceType') as string | undefined,
  multiAz: context('multiAz') === true || context('multiAz') === 'true',
  appKeyPairUser: context('appKeyPairUser') === true || context('appKeyPairUser') === 'true',
  realtimeFeedUrls: list(context('realtimeFeedUrls')),
  realtimeIntervalSeconds: numberSetting('realtimeIntervalSeconds'),
  realtimeStaleSeconds: numberSetting('realtimeStaleSeconds'),
  firebaseDatabaseUrl: context('firebaseDatabaseUrl') as string | undefined,
  passengerReservedConcurrency: numberSetting('passengerReservedConcurrency'),
  photoBucketAlarmGiB: numberSetting('photoBucketAlarmGiB'),
  noticeWorkers: numberSetting('noticeWorkers'),
  photoUploadsPerCallerPerDay: numberSetting('photoUploadsPerCallerPerDay'),
});

function numberSetting(name: string): number | undefined {
  const value = context(name);
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) throw new Error(`${name} must be a positive number`);
  return number;
}
