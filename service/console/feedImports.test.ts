// The console's import runner as on AWS: the import function, behind the local Lambda endpoint,
// invoked asynchronously through the real SDK, reads the upload from the local S3 stand-in and
// stages it into a PostgreSQL store, whose import record the console then reads.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { LambdaClient } from '@aws-sdk/client-lambda';
import { S3Client } from '@aws-sdk/client-s3';
import { zipSync } from 'fflate';

import { createConsoleHandler } from './consoleHandler';
import { lambdaFeedImports } from './feedImports';
import type { TimetableImport } from '../../contract/console';
import { createTestDatabase, type TestDatabase } from '../../test/postgresDatabase';
import { parseFeed } from '../gtfs/importer';
import { startLambdaEndpoint } from '../local/lambdaEndpoint';
import { objectPath, startS3Endpoint, type RunningEndpoint } from '../local/s3Endpoint';
import { openPostgresStorage, type PostgresStorage } from '../storage/postgres/postgresStorage';
import { fixture, tempDir, TINY_FEED } from '../test/helpers';

jest.setTimeout(30_000);

const BUCKET = 'feeds-bucket';
const REGION = 'ap-southeast-1';
const FUNCTION = 'arn:aws:lambda:ap-southeast-1:000000000000:function:feed-import';
const keys = { accessKeyId: 'AKIDFEEDIMPORT000001', secretAccessKey: 'i'.repeat(40) };

let temp: ReturnType<typeof tempDir>;
let database: TestDatabase;
let storage: PostgresStorage;
let s3Endpoint: RunningEndpoint;
let lambdaEndpoint: RunningEndpoint;
let s3: S3Client;
let lambda: LambdaClient;
const savedEnv = { ...process.env };

beforeAll(async () => {
  temp = tempDir();
  database = await createTestDatabase();
  storage = await openPostgresStorage({ connectionString: database.url, max: 4 });
  await storage.replaceFeed(await parseFeed(TINY_FEED));
  s3Endpoint = await startS3Endpoint({
    bucket: BUCKET,
    credentials: { accessKeyId: 'AKIDUPLOADONLY000001', secretAccessKey: 'x'.repeat(40) },
    readers: [keys],
    region: REGION,
    dataDir: path.join(temp.dir, 's3'),
  });
  // The import function's own settings, as the stack gives them.
  Object.assign(process.env, {
    AWS_REGION: REGION,
    AWS_ACCESS_KEY_ID: keys.accessKeyId,
    AWS_SECRET_ACCESS_KEY: keys.secretAccessKey,
    AWS_ENDPOINT_URL_S3: s3Endpoint.url,
    DOVRA_FEED_BUCKET: BUCKET,
    DOVRA_DATABASE_URL: database.url,
  });
  const { handler } = await import('../gtfs/importLambda');
  lambdaEndpoint = await startLambdaEndpoint({
    handler: (event) => handler(event as Parameters<typeof handler>[0]),
    credentials: keys,
    region: REGION,
    functionName: FUNCTION,
  });
  const client = { region: REGION, credentials: keys };
  s3 = new S3Client({ ...client, endpoint: s3Endpoint.url, forcePathStyle: true });
  lambda = new LambdaClient({ ...client, endpoint: lambdaEndpoint.url });
});
afterAll(async () => {
  process.env = savedEnv;
  s3?.destroy();
  lambda?.destroy();
  await lambdaEndpoint?.stop();
  await s3Endpoint?.stop();
  await storage?.close();
  await database?.drop();
  temp?.remove();
});

/** The record once its import has ended, read as the console reads it. */
async function ended(importId: string): Promise<TimetableImport> {
  for (;;) {
    const record = await storage.timetableImport(importId);
    if (record && record.state !== 'running') return record;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('an upload is staged by the import function invoked asynchronously, and recorded with its report', async () => {
  const feed = fixture('report-changed');
  const zip = zipSync(
    Object.fromEntries(
      readdirSync(feed).map((name) => [name, new Uint8Array(readFileSync(path.join(feed, name)))]),
    ),
  );
  const file = objectPath(path.join(temp.dir, 's3'), BUCKET, 'feeds/changed.zip')!;
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, zip);

  const handle = createConsoleHandler({
    storage,
    verifyStaff: async () => ({ username: 'ad@council', role: 'admin' }),
    feedImports: lambdaFeedImports({
      feeds: { s3, bucket: BUCKET },
      lambda,
      functionName: FUNCTION,
    }),
    log: () => undefined,
  });
  const served = await storage.feedVersion();
  const started = await handle({
    operation: 'import_feed',
    params: { feed_key: 'feeds/changed.zip' },
    authorization: 'Bearer t',
  });
  expect(started).toMatchObject({ ok: true, reply: { import: { state: 'running' } } });
  const { import_id } = (started as { reply: { import: TimetableImport } }).reply.import;

  const record = await ended(import_id);
  expect(record).toMatchObject({ state: 'ready', feed_key: 'feeds/changed.zip' });
  expect(record.report).toMatchObject({
    errors: [],
    compared_with: served,
    stops_added: [{ id: 'G', name: 'Harbour Gate' }],
  });
  expect(await storage.feedVersion()).toBe(served);
  expect((await storage.timetableVersions()).map((v) => [v.version, v.state])).toEqual([
    [record.version, 'ready'],
    [served, 'served'],
  ]);
});
