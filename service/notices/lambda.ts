// The arrival-notice job on AWS Lambda, run every minute by the stack's schedule. The Firebase
// service account (JSON) and the APNs key are read from Secrets Manager; the store is the stack's
// PostgreSQL.
import { cert, initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';

import { APNS_PRODUCTION, createApnsSender } from './apnsSender';
import { createFcmSender } from './fcmSender';
import { RUN_BUDGET_MS, runNoticeJob, type NoticeRunReport } from './noticeJob';
import { createPlatformSender } from './platformSender';
import type { NoticeSender } from './sender';
import { readSecret } from '../secrets';
import { openStore, storeTargetFromEnvironment } from '../storage/openStore';
import type { PassengerStorage } from '../storage/types';

let ready: Promise<{ storage: PassengerStorage; sender: NoticeSender }> | undefined;

async function setUp() {
  const env = process.env;
  if (!env.DOVRA_FCM_SECRET_ARN) throw new Error('DOVRA_FCM_SECRET_ARN is not set');
  let account: { project_id?: string; client_email?: string; private_key?: string };
  try {
    account = JSON.parse(await readSecret(env.DOVRA_FCM_SECRET_ARN));
  } catch {
    throw new Error(
      'The Firebase service account secret holds no service account JSON yet; see deploy/README.md',
    );
  }
  const app = initializeApp(
    { credential: cert(account as never), projectId: account.project_id },
    'dovra-notices',
  );
  const storage = await openStore(await storeTargetFromEnvironment(env, '/tmp/passenger.sqlite'));
  const android = createFcmSender(getMessaging(app));
  return { storage, sender: createPlatformSender({ ios: await iosSender(env), android }) };
}

/** APNs for iOS devices; until its key is put, their notices fail (and are tried again). */
async function iosSender(env: NodeJS.ProcessEnv): Promise<NoticeSender> {
  try {
    if (!env.DOVRA_APNS_SECRET_ARN) throw new Error('DOVRA_APNS_SECRET_ARN is not set');
    const key = JSON.parse(await readSecret(env.DOVRA_APNS_SECRET_ARN)) as {
      keyId?: string;
      teamId?: string;
      privateKey?: string;
    };
    if (!key.keyId || !key.teamId || !key.privateKey || !env.DOVRA_APNS_TOPIC) {
      throw new Error('incomplete');
    }
    return createApnsSender({
      keyId: key.keyId,
      teamId: key.teamId,
      privateKey: key.privateKey,
      topic: env.DOVRA_APNS_TOPIC,
      origin: env.DOVRA_APNS_ORIGIN || APNS_PRODUCTION,
    });
  } catch {
    console.log('The APNs key secret holds no usable key yet; see deploy/README.md');
    return { send: async () => 'failed' };
  }
}

/** Time kept free at the end of an invocation, for the last sends and pruning. */
const CLOSING_MS = 15_000;

export async function handler(
  _event?: unknown,
  context?: { getRemainingTimeInMillis?: () => number },
): Promise<NoticeRunReport> {
  const { storage, sender } = await (ready ??= setUp().catch((error) => {
    ready = undefined; // set up again on the next run
    throw error;
  }));
  // The rest of a run too large for one invocation is taken by the next one, a minute later.
  const remaining = context?.getRemainingTimeInMillis?.();
  return runNoticeJob({
    storage,
    sender,
    log: (line) => console.log(line),
    budgetMs: remaining === undefined ? undefined : Math.min(RUN_BUDGET_MS, remaining - CLOSING_MS),
  });
}
