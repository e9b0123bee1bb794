// The console API on AWS Lambda, behind API Gateway's HTTP API (payload 2.0). Its own function:
// the passengers' guest role cannot invoke it, and it checks every staff token itself, whatever
// sits in front of it. Settings from the environment; built on the first call.
import { LambdaClient } from '@aws-sdk/client-lambda';
import { S3Client } from '@aws-sdk/client-s3';
import { cert, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';

import { createConsoleHandler } from './consoleHandler';
import { bucketExports } from './exportStore';
import { lambdaFeedImports } from './feedImports';
import { bucketFeedUploads } from './feedUpload';
import { httpApi, type HttpApiEvent, type HttpApiResult } from './httpApi';
import { bucketPhotoAddress } from './photoAddress';
import { staffVerifier } from './staffToken';
import { readSecret } from '../core/secrets';
import { openStore, storeTargetFromEnvironment } from '../gtfs/openStore';
import { firebaseNoticeBoard } from '../realtime/noticeBoards';

let ready: Promise<(event: HttpApiEvent) => Promise<HttpApiResult>> | undefined;

async function setUp() {
  const env = process.env;
  if (!env.DOVRA_STAFF_POOL_ISSUER || !env.DOVRA_CONSOLE_CLIENT_ID) {
    throw new Error('DOVRA_STAFF_POOL_ISSUER and DOVRA_CONSOLE_CLIENT_ID must be set');
  }
  const storage = await openStore(await storeTargetFromEnvironment(env, '/tmp/passenger.sqlite'));
  // The notices are written with the Admin SDK, with the same service account as the notice job.
  let notices;
  if (env.DOVRA_FCM_SECRET_ARN && env.DOVRA_FIREBASE_DATABASE_URL) {
    const account = JSON.parse(await readSecret(env.DOVRA_FCM_SECRET_ARN));
    const app = initializeApp(
      {
        credential: cert(account),
        projectId: account.project_id,
        databaseURL: env.DOVRA_FIREBASE_DATABASE_URL,
      },
      'dovra-console',
    );
    notices = firebaseNoticeBoard(getDatabase(app));
  }
  // Photos are read by addresses signed with the function's role, which may read feedback/ only.
  // Exports go to the same bucket under exports/, which the role may write and read back.
  const s3 = new S3Client({});
  const bucket = env.DOVRA_FEEDBACK_BUCKET;
  const photoAddress =
    bucket && env.DOVRA_FEEDBACK_BUCKET_URL
      ? bucketPhotoAddress({ s3, bucket, bucketUrl: env.DOVRA_FEEDBACK_BUCKET_URL })
      : undefined;
  // DOVRA_FEED_BUCKET (where uploads lie under feeds/) and DOVRA_FEED_IMPORT_FUNCTION (the
  // import function, invoked asynchronously): both set, the console imports uploaded feeds.
  const feedBucket = env.DOVRA_FEED_BUCKET;
  // Feed zips are PUT by addresses signed with the function's role, which may put under feeds/
  // only; no checksum of an empty body may be signed into them.
  const feedUpload = feedBucket
    ? bucketFeedUploads(new S3Client({ requestChecksumCalculation: 'WHEN_REQUIRED' }), feedBucket)
    : undefined;
  const importFunction = env.DOVRA_FEED_IMPORT_FUNCTION;
  const feedImports =
    feedBucket && importFunction
      ? lambdaFeedImports({
          feeds: { s3, bucket: feedBucket },
          lambda: new LambdaClient({}),
          functionName: importFunction,
        })
      : undefined;
  return httpApi(
    createConsoleHandler({
      storage,
      notices,
      photoAddress,
      feedImports,
      exportCsv: bucket ? bucketExports(s3, bucket) : undefined,
      feedUpload,
      verifyStaff: staffVerifier({
        issuer: env.DOVRA_STAFF_POOL_ISSUER,
        clientId: env.DOVRA_CONSOLE_CLIENT_ID,
      }),
    }),
  );
}

export async function handler(event: HttpApiEvent): Promise<HttpApiResult> {
  ready ??= setUp().catch((error) => {
    ready = undefined; // a failed start is tried again on the next call
    throw error;
  });
  return (await ready)(event);
}
