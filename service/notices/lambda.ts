// The arrival-notice job on AWS Lambda, run every minute by the stack's schedule; the same
// function is the worker of the notice queue, whose SQS messages are batches of due notices. The Firebase
// service account (JSON) and the APNs key are read from Secrets Manager; the store is the stack's
// PostgreSQL. With realtime feeds, notices follow the predicted times and the feeds' alerts become
// the home screen's notices in the Realtime Database.
import { SQSClient } from '@aws-sdk/client-sqs';
import { cert, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { getMessaging } from 'firebase-admin/messaging';

import { APNS_PRODUCTION, createApnsSender } from './apnsSender';
import { createFcmSender } from './fcmSender';
import { deliverBatch } from './noticeBatch';
import { CLAIM_LEASE_MS, RUN_BUDGET_MS, runNoticeJob, type NoticeRunReport } from './noticeJob';
import type { NoticeQueue } from './noticeQueue';
import { createPlatformSender } from './platformSender';
import { deliverRecords, isQueueEvent, type QueueAnswer } from './queueRecords';
import type { NoticeSender } from './sender';
import { createSqsQueue } from './sqsQueue';
import { readSecret } from '../core/secrets';
import { openStore, storeTargetFromEnvironment } from '../gtfs/openStore';
import { syncAlertNotices, type NoticeBoard } from '../realtime/alertNotices';
import { firebaseNoticeBoard } from '../realtime/noticeBoards';
import { RealtimeFeeds } from '../realtime/realtimeFeeds';
import { realtimeSettingsOnLambda } from '../realtime/realtimeSettings';
import { realtimeSource, type RealtimeSource } from '../realtime/realtimeSource';
import type { PassengerStorage } from '../storage/types';

interface NoticeSetUp {
  storage: PassengerStorage;
  sender: NoticeSender;
  feeds: RealtimeFeeds | null;
  realtime: RealtimeSource | undefined;
  board: NoticeBoard | null;
  queue: NoticeQueue | undefined;
}

let ready: Promise<NoticeSetUp> | undefined;

async function setUp(): Promise<NoticeSetUp> {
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
  const databaseURL = env.DOVRA_FIREBASE_DATABASE_URL || undefined;
  const app = initializeApp(
    { credential: cert(account as never), projectId: account.project_id, databaseURL },
    'dovra-notices',
  );
  const storage = await openStore(
    await storeTargetFromEnvironment(env, env.DOVRA_SERVICE_DB || '/tmp/passenger.sqlite'),
  );
  const settings = await realtimeSettingsOnLambda(env, readSecret);
  const feeds = settings && new RealtimeFeeds(settings);
  const android = createFcmSender(getMessaging(app));
  return {
    storage,
    sender: createPlatformSender({ ios: await iosSender(env), android }),
    feeds,
    // One source for the life of the instance; each fetch is recorded for the console's
    // live-feeds page, as the passenger function's are.
    realtime: feeds ? realtimeSource(feeds, { health: storage }) : undefined,
    board: settings && databaseURL ? firebaseNoticeBoard(getDatabase(app)) : null,
    queue: env.DOVRA_NOTICE_QUEUE_URL
      ? createSqsQueue(new SQSClient({}), env.DOVRA_NOTICE_QUEUE_URL)
      : undefined,
  };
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

/**
 * With the queue, a run sends up to this many itself (ten batches, about 10 s at FCM's pace of
 * about a second a batch) and hands the rest to the workers, so no notice waits for a run to end.
 */
const SENT_BY_THE_RUN = 5_000;

/** Time kept free at the end of an invocation, for the last sends and pruning. */
const CLOSING_MS = 15_000;

export async function handler(
  event?: unknown,
  context?: { getRemainingTimeInMillis?: () => number },
): Promise<NoticeRunReport | QueueAnswer> {
  const { storage, sender, feeds, realtime, board, queue } = await (ready ??= setUp().catch(
    (error) => {
      ready = undefined; // set up again on the next run
      throw error;
    },
  ));
  const log = (line: string) => console.log(line);
  if (isQueueEvent(event)) {
    return deliverRecords(
      event.Records,
      (batch) => deliverBatch({ storage, sender, now: Date.now(), leaseMs: CLAIM_LEASE_MS }, batch),
      log,
    );
  }
  // Without a queue, the rest of a run too large for one invocation is taken by the next one, a
  // minute later.
  const remaining = context?.getRemainingTimeInMillis?.();
  const report = await runNoticeJob({
    storage,
    sender,
    log,
    realtime,
    queue,
    ...(queue && { maxNotices: SENT_BY_THE_RUN }),
    budgetMs: remaining === undefined ? undefined : Math.min(RUN_BUDGET_MS, remaining - CLOSING_MS),
  });
  if (feeds && board) {
    const alerts = await syncAlertNotices(board, feeds.current(), storage, Date.now());
    if (alerts.written + alerts.removed > 0) {
      log(`alert notices: ${alerts.written} written, ${alerts.removed} removed`);
    }
  }
  // A frozen instance writes nothing: the fetches' records land before the run ends.
  await realtime?.recorded();
  return report;
}
