// The reference passenger service behind its local Lambda, S3 and Realtime Database endpoints,
// plus the settings with which the web app must be built to talk to them. It runs on the demo
// feed of Kestal, or on a council's own feed.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { S3Client } from '@aws-sdk/client-s3';

import { feedDemoSettings, feedStore } from './councilFeed';
import { deploymentSettings, type DeploymentSettings } from '../app.config';
import { FEED_KEY_PREFIX, FEED_MAX_BYTES } from '../contract/feedUpload';
import { photoKey } from '../contract/photo';
import { openPassengerService } from '../service';
import { createConsoleHandler } from '../service/console/consoleHandler';
import { bucketFeedUploads } from '../service/console/feedUpload';
import { staffVerifier } from '../service/console/staffToken';
import { startDemoProducer, type DemoProducer } from '../service/demo/demoProducer';
import { createCognitoStandIn } from '../service/local/cognitoIdentity';
import { startConsoleEndpoint } from '../service/local/consoleEndpoint';
import { localFeedImports } from '../service/local/feedImports';
import {
  startRealtimeDatabase,
  type RunningRealtimeDatabase,
} from '../service/local/firebaseServer';
import { startLambdaEndpoint } from '../service/local/lambdaEndpoint';
import { LocalCredentials } from '../service/local/localCredentials';
import { localExports } from '../service/local/localExports';
import { startNoticeThreads } from '../service/local/noticeThreads';
import { presignedGet } from '../service/local/presignedGet';
import { startS3Endpoint } from '../service/local/s3Endpoint';
import { startSignInProvider } from '../service/local/signInProvider';
import { startStaffPool, type StaffAccount } from '../service/local/staffPool';
import { createLogSender } from '../service/notices/logSender';
import { scheduleNoticeJob } from '../service/notices/noticeJob';
import { pruneOldFeedback, retentionDays } from '../service/photos/feedbackRetention';
import { ORPHAN_PHOTO_MINUTES, removeOrphanPhotos } from '../service/photos/orphanPhotos';
import { photoRefusal } from '../service/photos/photoRules';
import { s3PhotoStore } from '../service/photos/photoStore';
import { syncAlertNotices } from '../service/realtime/alertNotices';
import { localNoticeBoard } from '../service/realtime/noticeBoards';
import {
  DEFAULT_INTERVAL_S,
  DEFAULT_STALE_S,
  DEFAULT_TIMEOUT_S,
  type RealtimeSettings,
} from '../service/realtime/realtimeSettings';

/** Near the centre of Kestal, where the demo feed's stops are. */
export const KESTAL_CENTRE = '3.8077,103.3260';
/** The demo's identity pool: the app signs with its guest credentials, as a deployment does. */
export const DEMO_IDENTITY_POOL = 'ap-southeast-1:7d1c2a90-5b4e-4f3a-9c6d-000000d0a0a0';

export interface DemoStackOptions {
  lambdaPort: number;
  s3Port: number;
  databasePort: number;
  dataDir: string;
  now?: () => Date;
  databaseUrl?: string;
  /** A GTFS folder or zip to run on in place of the Kestal demo feed. */
  feed?: string;
  /** With `feed`: the stop to stand at, in place of the centre of the feed's stops. */
  demoStop?: string;
  log?: (line: string) => void;
  /** The Google and Facebook sign-in stand-in; absent: a free port. */
  signInPort?: number;
  /** The demo's own GTFS Realtime producer, when it runs one; absent: a free port. */
  realtimePort?: number;
  /** The staff user pool stand-in and the console API; absent: free ports. */
  staffPoolPort?: number;
  consoleApiPort?: number;
  /** The local feed bucket, where the console uploads feed zips; absent: a free port. */
  feedS3Port?: number;
  /**
   * GTFS Realtime feeds to read. Without addresses, the demo feed of Kestal gets the local
   * producer's feed and a council's own feed none.
   */
  realtime?: Partial<RealtimeSettings>;
  /**
   * Runs the demo without the identity pool: the app signs with the development key pair, which
   * the local endpoints then accept. With the pool (the default) they accept guest credentials
   * only, as AWS does.
   */
  withoutPool?: boolean;
}

export interface DemoStack {
  /** The build environment that points the app at this stack. */
  appEnv: Record<string, string>;
  /**
   * The council's key for this run, made afresh at each start: the only one that may read
   * feedback photos back from the private bucket, through presigned addresses.
   */
  councilCredentials: { accessKeyId: string; secretAccessKey: string };
  /** The address of the local realtime producer's feed, when the demo runs one. */
  producerUrl: string | null;
  /** What the console is built with, and its demo accounts. */
  console: StaffConsole;
  stop(): Promise<void>;
}

export interface StaffConsole {
  apiUrl: string;
  signInUrl: string;
  clientId: string;
  accounts: readonly StaffAccount[];
  /** Where the console's page reads feedback photos from. */
  photoOrigin: string;
  /** Where the console's page PUTs feed zips: the local feed bucket. */
  feedUploadOrigin: string;
}

/** The demo's feed bucket, which the local S3 stand-in keeps beside the photos' bucket. */
export const DEMO_FEED_BUCKET = 'dovra-feeds';

const CONSOLE_CLIENT_ID = 'dovra-console-demo';

/**
 * The staff user pool stand-in, one demo account per group (passwords from
 * DOVRA_STAFF_<GROUP>_PASSWORD or made now), and the console API on the service's store and
 * the notices database.
 */
async function startStaffConsole(
  service: DemoService,
  database: RunningRealtimeDatabase,
  options: DemoStackOptions,
  stops: Stopper[],
  photoAddress: (photoPath: string) => Promise<string | null>,
  appEnv: Record<string, string>,
): Promise<StaffConsole> {
  const host = '127.0.0.1';
  const pool = await startStaffPool({
    port: options.staffPoolPort,
    host,
    clientId: CONSOLE_CLIENT_ID,
    passwords: {
      viewer: process.env.DOVRA_STAFF_VIEWER_PASSWORD,
      editor: process.env.DOVRA_STAFF_EDITOR_PASSWORD,
      admin: process.env.DOVRA_STAFF_ADMIN_PASSWORD,
    },
  });
  stops.push(() => pool.stop());
  // CSV exports are kept as files beside the store, as the bucket keeps them on AWS.
  const exportDir = path.join(options.dataDir, 'exports');
  mkdirSync(exportDir, { recursive: true, mode: 0o700 });
  const exports = localExports(exportDir);
  // The console's key may only PUT under feeds/ of the feed bucket, by addresses it signs, as the
  // console function's role may on AWS.
  const consoleKey = freshKeyPair();
  // The import reads uploads back with a key of its own, as the import function's role does.
  const importKey = freshKeyPair();
  const { region } = deploymentSettings().aws;
  const feedBucket = await startS3Endpoint({
    port: options.feedS3Port,
    host,
    bucket: DEMO_FEED_BUCKET,
    credentials: new LocalCredentials(null),
    putters: [consoleKey],
    putPrefix: FEED_KEY_PREFIX,
    readers: [importKey],
    region,
    dataDir: path.join(options.dataDir, 's3'),
    maxObjectBytes: FEED_MAX_BYTES,
  });
  stops.push(() => feedBucket.stop());
  const feedClient = (credentials: KeyPair) =>
    new S3Client({
      region,
      endpoint: feedBucket.url,
      forcePathStyle: true,
      credentials,
      requestChecksumCalculation: 'WHEN_REQUIRED',
    });
  const feedSigner = feedClient(consoleKey);
  const feedReader = feedClient(importKey);
  stops.push(async () => {
    feedSigner.destroy();
    feedReader.destroy();
  });
  // Uploaded feeds are staged in this process; the stack waits for an import under way before
  // it stops.
  const feedImports = localFeedImports({
    storage: service.storage,
    feeds: { s3: feedReader, bucket: DEMO_FEED_BUCKET },
    log: options.log,
  });
  stops.push(() => feedImports.settled());
  const handle = createConsoleHandler({
    storage: service.storage,
    // Written as the database's admin, as the Admin SDK writes on AWS.
    notices: localNoticeBoard(database),
    photoAddress,
    exportCsv: exports.sink,
    feedUpload: bucketFeedUploads(feedSigner, DEMO_FEED_BUCKET),
    feedImports,
    verifyStaff: staffVerifier({ issuer: pool.issuer, clientId: CONSOLE_CLIENT_ID }),
    ...(options.now && { now: () => options.now!().getTime() }),
  });
  const api = await startConsoleEndpoint({
    handle,
    exports,
    port: options.consoleApiPort,
    host,
  });
  stops.push(() => api.stop());
  return {
    apiUrl: api.url,
    signInUrl: pool.issuer,
    clientId: CONSOLE_CLIENT_ID,
    accounts: pool.accounts,
    photoOrigin: new URL(appEnv.DOVRA_S3_URL ?? 'http://127.0.0.1').origin,
    feedUploadOrigin: feedBucket.url,
  };
}

const isSet = (name: string) => (process.env[name] ?? '').trim() !== '';

type DemoService = Awaited<ReturnType<typeof openPassengerService>>;
type Stopper = () => Promise<void>;
interface KeyPair {
  accessKeyId: string;
  secretAccessKey: string;
}

/** A key pair made afresh for this run. */
function freshKeyPair(): KeyPair {
  return {
    accessKeyId: `AKIA${randomBytes(8).toString('hex').toUpperCase()}`,
    secretAccessKey: randomBytes(30).toString('base64'),
  };
}

/** Demo notices: one current, one past, one future. */
export function demoNotices(now: Date) {
  const hour = 3_600_000;
  const at = (offset: number) => new Date(now.getTime() + offset).toISOString();
  return {
    notifications: {
      current: {
        message:
          'Road works on Jalan Pantai: DOVRA03 stops at Kestal Central instead of Harbour Gate.',
        startDate: at(-24 * hour),
        endDate: at(30 * 24 * hour),
      },
      past: {
        message: 'Last week: DOVRA05 ran every 30 minutes for the festival.',
        startDate: at(-10 * 24 * hour),
        endDate: at(-7 * 24 * hour),
      },
      future: {
        message: 'New year timetable: buses run until 11:00 PM on 31 December.',
        startDate: at(60 * 24 * hour),
        endDate: at(61 * 24 * hour),
      },
    },
  };
}

/** The build environment before the feed and the endpoints add to it. */
function baseAppEnv(options: DemoStackOptions, host: string, bucketName: string) {
  const lambdaUrl = `http://${host}:${options.lambdaPort}`;
  const s3Url = `http://${host}:${options.s3Port}`;
  const appEnv: Record<string, string> = {
    DOVRA_LAMBDA_ENDPOINT: lambdaUrl,
    DOVRA_S3_ENDPOINT: s3Url,
    DOVRA_FIREBASE_DATABASE_URL: `ws://${host}:${options.databasePort}`,
    DOVRA_DEMO_POSITION: process.env.DOVRA_DEMO_POSITION || KESTAL_CENTRE,
    ...(!options.withoutPool && {
      DOVRA_COGNITO_IDENTITY_POOL_ID: DEMO_IDENTITY_POOL,
      DOVRA_COGNITO_ENDPOINT: lambdaUrl,
    }),
  };
  appEnv.DOVRA_S3_URL = `${s3Url}/${bucketName}`;
  return { appEnv, s3Url };
}

/**
 * The GTFS Realtime feeds the service reads: those of the options, else the Kestal demo's own
 * producer, which tracks its buses and is read like any other feed.
 */
async function demoRealtime(
  options: DemoStackOptions,
): Promise<{ producer: DemoProducer | null; realtime: RealtimeSettings | null }> {
  let producer: DemoProducer | null = null;
  let urls = options.realtime?.urls ?? [];
  if (urls.length === 0 && !options.feed) {
    producer = await startDemoProducer({ now: options.now, port: options.realtimePort });
    urls = [producer.url];
  }
  if (urls.length === 0) return { producer, realtime: null };
  return {
    producer,
    realtime: {
      urls,
      headers: options.realtime?.headers ?? {},
      intervalMs: options.realtime?.intervalMs ?? DEFAULT_INTERVAL_S * 1000,
      staleMs: options.realtime?.staleMs ?? DEFAULT_STALE_S * 1000,
      timeoutMs: options.realtime?.timeoutMs ?? DEFAULT_TIMEOUT_S * 1000,
    },
  };
}

/** Route tabs and position from a council's feed, unless the settings give them. */
async function feedAppEnv(
  service: DemoService,
  options: DemoStackOptions,
  settings: DeploymentSettings,
  appEnv: Record<string, string>,
  log: (line: string) => void,
) {
  const demo = await feedDemoSettings(service.storage, {
    stopId: options.demoStop,
    routeIds: isSet('DOVRA_ROUTE_IDS') ? settings.routeIds : undefined,
    routeCodes: isSet('DOVRA_ROUTE_CODES') ? settings.routeCodes : undefined,
  });
  if (!isSet('DOVRA_DEMO_POSITION')) {
    appEnv.DOVRA_DEMO_POSITION = demo.position;
    log(`The web app stands at ${demo.position}, ${demo.positionFrom}.`);
  }
  appEnv.DOVRA_ROUTE_IDS = JSON.stringify(demo.routeIds);
  appEnv.DOVRA_ROUTE_CODES = JSON.stringify(demo.routeCodes);
  log(`Route tabs: ${demo.routeCodes.join(', ')}.`);
}

/**
 * The Lambda, S3, Realtime Database and sign-in endpoints in front of the service, each added to
 * `stops` as it starts.
 */
async function startEndpoints(
  service: DemoService,
  options: DemoStackOptions,
  settings: DeploymentSettings,
  keys: { readers: KeyPair[]; managers: KeyPair[] },
  appEnv: Record<string, string>,
  stops: Stopper[],
): Promise<RunningRealtimeDatabase> {
  const host = '127.0.0.1';
  // The key pair signs only where the app is built to carry it: the demo without a pool.
  const credentials = new LocalCredentials(
    options.withoutPool
      ? { accessKeyId: settings.aws.accessKeyId, secretAccessKey: settings.aws.secretAccessKey }
      : null,
  );
  const lambda = await startLambdaEndpoint({
    port: options.lambdaPort,
    host,
    handler: service.handler,
    credentials,
    region: settings.aws.region,
    functionName: settings.aws.lambdaArn,
    ...(!options.withoutPool && {
      cognito: createCognitoStandIn({ identityPoolId: DEMO_IDENTITY_POOL, credentials }),
    }),
  });
  stops.push(() => lambda.stop());
  const s3 = await startS3Endpoint({
    port: options.s3Port,
    host,
    bucket: settings.aws.bucketName,
    credentials,
    region: settings.aws.region,
    dataDir: path.join(options.dataDir, 's3'),
    admit: photoRefusal,
    uploadStore: service.storage,
    guestPrefix: (identityId) => photoKey(identityId, ''),
    ...keys,
  });
  stops.push(() => s3.stop());
  const database = await startRealtimeDatabase({
    port: options.databasePort,
    host,
    // The demo city's notices belong to the demo feed only.
    data: options.feed ? {} : demoNotices(options.now?.() ?? new Date()),
  });
  stops.push(() => database.stop());
  appEnv.DOVRA_FIREBASE_DATABASE_URL = database.url;
  const signIn = await startSignInProvider({
    port: options.signInPort,
    host,
    google: { clientId: settings.signIn.googleWebClientId },
    facebook: { clientId: settings.signIn.facebookAppId },
  });
  stops.push(() => signIn.stop());
  appEnv.DOVRA_SIGN_IN_STAND_IN = signIn.url;
  return database;
}

/** DOVRA_NOTICE_WORKERS: the worker threads of the local notice queue (2 when not set). */
function noticeWorkers(setting: string | undefined): number {
  const value = Number(setting);
  return setting && Number.isInteger(value) && value >= 1 && value <= 64 ? value : 2;
}

/**
 * What runs beside the requests: arrival notices, sent to the log instead of phones, and the
 * realtime feeds' polling, whose alerts become the home screen's notices.
 */
function startBackgroundWork(
  service: DemoService,
  database: RunningRealtimeDatabase,
  producer: DemoProducer | null,
  options: DemoStackOptions,
  log: (line: string) => void,
  stops: Stopper[],
  photos: { s3: S3Client; bucket: string; bucketUrl: string },
) {
  // As the photo check's schedule on AWS: photos that no feedback named within the wait go.
  const minutes = Number(process.env.DOVRA_ORPHAN_PHOTO_MINUTES) || ORPHAN_PHOTO_MINUTES;
  const days = retentionDays(process.env.DOVRA_FEEDBACK_RETENTION_DAYS);
  const sweep = setInterval(
    () =>
      // Feedback past its retention first: its photos are then orphans.
      pruneOldFeedback(service.storage, days, Date.now())
        .then(() =>
          removeOrphanPhotos(photos.s3, service.storage, {
            bucket: photos.bucket,
            bucketUrl: photos.bucketUrl,
            // The real clock, as the bucket's own times are (a test's fixed clock is not).
            olderThanMs: minutes * 60_000,
          }),
        )
        .then(
          (removed) => removed > 0 && log(`Removed ${removed} photos that no feedback named.`),
          (error: Error) => log(`the orphan photo check failed: ${error.message}`),
        ),
    Math.min(5, minutes) * 60_000,
  );
  sweep.unref();
  stops.push(async () => clearInterval(sweep));
  const feeds = service.realtime;
  // Runs with more due notices than one sends itself hand batches to worker threads, as the
  // notice function's instances take them from SQS on AWS.
  const workers = startNoticeThreads({
    workers: noticeWorkers(process.env.DOVRA_NOTICE_WORKERS),
    store: service.target,
    sender: { module: require.resolve('../service/notices/logSender'), export: 'createLogSender' },
    clockOffsetMs: options.now ? options.now().getTime() - Date.now() : 0,
    log,
  }).catch((error: Error) => {
    log(`Notice workers did not start (${error.message}); the notice job sends alone.`);
    return undefined;
  });
  const notices = workers.then((queue) =>
    scheduleNoticeJob({
      storage: service.storage,
      sender: createLogSender((line) => console.log(line)),
      now: options.now,
      log: (line) => console.log(line),
      queue,
      ...(service.realtimeSource && { realtime: service.realtimeSource }),
    }),
  );
  stops.push(async () => {
    await (await notices).stop();
    await (await workers)?.close();
  });
  if (!feeds) return;
  producer?.serve(service.storage);
  feeds.start();
  stops.push(() => feeds.stop());
  // The alerts are written as the admin.
  const board = localNoticeBoard(database);
  const now = options.now ?? (() => new Date());
  const syncAlerts = () =>
    syncAlertNotices(board, feeds.current(now().getTime()), service.storage, now().getTime()).catch(
      (error: Error) => log(`alert notices failed: ${error.message}`),
    );
  feeds.onRefresh(syncAlerts);
  log(`Realtime feeds: ${feeds.settings.urls.map((url) => new URL(url).origin).join(', ')}.`);
}

export async function startDemoStack(options: DemoStackOptions): Promise<DemoStack> {
  // The stack and the app read the same settings.
  const settings = deploymentSettings();
  const bucketName = settings.aws.bucketName;
  const { appEnv, s3Url } = baseAppEnv(options, '127.0.0.1', bucketName);

  // The store and the photos are passengers' data: this user's only.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(options.dataDir, 0o700);
  const log = options.log ?? (() => {});
  const { feed } = options;
  // The service asks the bucket whether a feedback's photo is stored, with a key that may read.
  const serviceReader = freshKeyPair();
  const photoReader = new S3Client({
    region: settings.aws.region,
    endpoint: s3Url,
    forcePathStyle: true,
    credentials: serviceReader,
  });
  const { producer, realtime } = await demoRealtime(options);
  const service = await openPassengerService({
    realtime,
    log,
    photos: s3PhotoStore(photoReader, bucketName, `${s3Url}/${bucketName}`),
    dbFile: feed
      ? await feedStore(feed, options.dataDir, log)
      : path.join(options.dataDir, 'passenger.sqlite'),
    ...(feed && { feedDir: feed }),
    // DOVRA_DATABASE_URL runs the demo on that PostgreSQL database instead of the SQLite file.
    databaseUrl: options.databaseUrl,
    apiKey: settings.apiKey,
    now: options.now,
    storeLinks: { ios: settings.contact.appstoreUrl, android: settings.contact.playstoreUrl },
    // A fixed clock (the browser tests') puts every registration in the same minute.
    ...(options.now && {
      limits: {
        newDevicesPerMinute: Number.POSITIVE_INFINITY,
        unattestedNewDevicesPerMinute: Number.POSITIVE_INFINITY,
      },
    }),
  }).catch(async (error: unknown) => {
    await producer?.stop();
    throw error;
  });
  if (feed) {
    await feedAppEnv(service, options, settings, appEnv, log).catch(async (error: unknown) => {
      photoReader.destroy();
      await service.close();
      throw error;
    });
  }
  const councilCredentials = freshKeyPair();
  // The photo check's key: it may list the bucket and delete from it.
  const photoSweeper = freshKeyPair();
  const sweeperClient = new S3Client({
    region: settings.aws.region,
    endpoint: s3Url,
    forcePathStyle: true,
    credentials: photoSweeper,
  });
  const stops: Stopper[] = [async () => photoReader.destroy(), async () => sweeperClient.destroy()];
  if (producer) stops.push(() => producer.stop());
  let staffConsole: StaffConsole;
  try {
    const keys = { readers: [councilCredentials, serviceReader], managers: [photoSweeper] };
    const database = await startEndpoints(service, options, settings, keys, appEnv, stops);
    // Staff read photos with the council's key, by addresses valid for five minutes.
    staffConsole = await startStaffConsole(
      service,
      database,
      options,
      stops,
      (photoPath) =>
        presignedGet(photoPath, councilCredentials, settings.aws.region, { expiresIn: 300 }),
      appEnv,
    );
    startBackgroundWork(service, database, producer, options, log, stops, {
      s3: sweeperClient,
      bucket: bucketName,
      bucketUrl: `${s3Url}/${bucketName}`,
    });
  } catch (error) {
    await Promise.allSettled(stops.map((stop) => stop()));
    await service.close();
    throw error;
  }

  return {
    appEnv,
    councilCredentials,
    producerUrl: producer?.url ?? null,
    console: staffConsole,
    async stop() {
      await Promise.allSettled(stops.reverse().map((stop) => stop()));
      await service.close();
    },
  };
}
