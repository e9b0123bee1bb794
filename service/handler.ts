// The passenger service's entry point: checks the caller and the event, then answers the
// named resource. As an AWS Lambda function it is `handler`; elsewhere, `createHandler`.
import { createHash, timingSafeEqual } from 'node:crypto';
import path from 'node:path';

import { S3Client } from '@aws-sdk/client-s3';

import { attestationFromEnvironment } from './attestation/attestationSettings';
import { deviceAttestation, type DeviceAttestation } from './attestation/deviceAttestation';
import { badRequest, forbidden, notFound, ServiceError } from './core/errors';
import { asPassengerCall } from './core/passengerCall';
import { readSecret } from './core/secrets';
import * as check from './core/validate';
import { openStore, storeTargetFromEnvironment } from './gtfs/openStore';
import { s3PhotoStore, type PhotoStore } from './photos/photoStore';
import { RealtimeFeeds } from './realtime/realtimeFeeds';
import { realtimeSettingsOnLambda } from './realtime/realtimeSettings';
import { realtimeSource, type RealtimeSource } from './realtime/realtimeSource';
import { ratingAnswer, resourceKinds } from './resources';
import { DEFAULT_WRITE_LIMITS, type WriteLimits } from './resources/limits';
import type { Request, Settings } from './resources/request';
import type { PassengerStorage, TimetableHold } from './storage/types';
import { FeedCache, marksFrom, type TimetableContext } from './timetable/context';
import { ServiceClock } from './timetable/serviceClock';
import { MAX_CHANGES, TRANSFER_WALK_METERS } from './timetable/tripPlanner';
import type { EventKind, ParamRecord } from '../contract/event';

export interface HandlerOptions {
  storage: PassengerStorage;
  apiKey: string;
  now?: () => Date;
  /** How far "nearby" reaches, in metres. */
  nearbyRadiusMeters?: number;
  /** The longest walk between two stops that trip search offers as a change, in metres. */
  transferWalkMeters?: number;
  /** How many changes a journey of trip search may have (0 to 3). */
  maxChanges?: number;
  storeLinks?: { ios: string; android: string };
  /** Bounds on passenger writes; each absent one keeps its default. */
  limits?: Partial<WriteLimits>;
  /** Where feedback photos are stored, to refuse a path to one that is gone. */
  photos?: PhotoStore;
  /** GTFS Realtime feeds: predicted arrivals and reported buses. Without them, the timetable. */
  realtime?: RealtimeSource;
  /** Checks the proof a new device sends; without it every registration is unattested. */
  attestation?: DeviceAttestation;
}

/**
 * What Lambda hands the function beside the event: for a call signed with guest credentials of
 * the identity pool, `identity.cognitoIdentityId` names the caller. The local endpoint passes
 * the same from its stand-in.
 */
export type PassengerHandler = (event: unknown, context?: unknown) => Promise<unknown>;

/** The caller's guest identity, by which writes without a registered device are bounded. */
export function callerIdentity(context: unknown): string | null {
  const identity = isRecord(context) ? context.identity : undefined;
  const id = isRecord(identity) ? identity.cognitoIdentityId : undefined;
  return typeof id === 'string' && id.length > 0 && id.length <= 255 ? id : null;
}

/**
 * The run-time counterpart of `EventKind`, since the event arrives untyped.
 */
const KINDS: readonly EventKind[] = ['get', 'put', 'delete'];

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in constant time: both sides are hashed to 32 bytes first. */
export function keyMatches(given: unknown, expected: Buffer): boolean {
  // `timingSafeEqual` throws on buffers of unequal length, so `expected` must itself come from
  // `digest`. A header that is missing or not a string is refused before hashing.
  return typeof given === 'string' && timingSafeEqual(digest(given), expected);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createHandler(options: HandlerOptions): PassengerHandler {
  if (!options.apiKey) throw new Error('The passenger service needs an API key');
  const expectedKey = digest(options.apiKey);
  const now = options.now ?? (() => new Date());
  const settings: Settings = {
    storage: options.storage,
    cache: new FeedCache(options.storage),
    clock: new ServiceClock(options.storage),
    nearbyRadiusMeters: options.nearbyRadiusMeters ?? 1000,
    transferWalkMeters: options.transferWalkMeters ?? TRANSFER_WALK_METERS,
    maxChanges: Math.min(3, Math.max(0, Math.floor(options.maxChanges ?? MAX_CHANGES))),
    storeLinks: options.storeLinks ?? null,
    limits: { ...DEFAULT_WRITE_LIMITS, ...options.limits },
    photos: options.photos ?? null,
    attestation: options.attestation ?? null,
  };
  /** What is kept of the newest timetable seen; requests still on an older one keep theirs. */
  let kept: { version: string; cache: FeedCache; clock: ServiceClock } | undefined;

  /**
   * The settings of one request: the store bound to the timetable served at its start, so an
   * import switching meanwhile never mixes two timetables in one answer.
   */
  function settingsOn(hold: TimetableHold): Settings {
    if (kept?.version !== hold.version) {
      kept = {
        version: hold.version,
        cache: new FeedCache(hold.storage),
        clock: new ServiceClock(hold.storage),
      };
    }
    return { ...settings, storage: hold.storage, cache: kept.cache, clock: kept.clock };
  }

  async function answer(event: unknown, context: unknown): Promise<unknown> {
    if (!isRecord(event)) throw badRequest('the event must be a record');
    const headers = event.headers;
    if (!isRecord(headers) || !keyMatches(headers['x-api-key'], expectedKey)) {
      throw forbidden('the API key is missing or wrong');
    }
    const kind = event.kind as EventKind;
    if (!KINDS.includes(kind)) throw badRequest('kind must be get, put or delete');
    const resource = event.resource;
    // A name, not a path or an expression; it is only looked up among the resources.
    if (typeof resource !== 'string' || !/^[A-Za-z_][A-Za-z0-9_]{0,39}$/.test(resource)) {
      throw badRequest('resource must be a resource name');
    }
    const params = event.params ?? {};
    if (!isRecord(params)) throw badRequest('params must be a record');
    const deviceId = check.optionalDeviceId({ device_id: headers.device_id as never }, 'device_id');

    const hold = await settings.storage.holdTimetable();
    try {
      return await answerOn(
        settingsOn(hold),
        kind,
        resource,
        params as ParamRecord,
        deviceId,
        callerIdentity(context),
      );
    } finally {
      hold.release();
    }
  }

  async function answerOn(
    settings: Settings,
    kind: EventKind,
    resource: string,
    params: ParamRecord,
    deviceId: string | null,
    caller: string | null,
  ): Promise<unknown> {
    const kinds = resourceKinds(resource) ?? (await ratingAnswer(settings, resource));
    if (!kinds) throw notFound(`unknown resource ${resource}`);
    const run = kinds[kind];
    if (!run) throw badRequest(`${resource} does not take ${kind}`);

    const nowMs = now().getTime();
    let timetable: Promise<TimetableContext> | undefined;
    const request: Request = {
      params,
      deviceId,
      caller,
      nowMs,
      settings,
      timetable: () =>
        (timetable ??= (async () => {
          const { storage } = settings;
          const marks = deviceId
            ? marksFrom(
                await storage.favouritesOf(deviceId),
                await storage.subscriptionsOf(deviceId),
              )
            : marksFrom([], []);
          const days = await settings.clock.runningDays(nowMs);
          // A snapshot older than the poll interval is fetched again (an instance that slept);
          // the request answers from what is in hand unless the fetch ends within a moment.
          await options.realtime?.ensureFresh();
          const realtime =
            (await options.realtime?.view(storage, settings.cache, days, nowMs)) ?? null;
          return {
            storage,
            cache: settings.cache,
            clock: settings.clock,
            nowMs,
            days,
            marks,
            realtime,
            realtimeConfigured: !!options.realtime,
          };
        })()),
    };
    return run(request);
  }

  return async (event, context) => {
    try {
      // One deadline for the whole call on a store that keeps one (PostgreSQL).
      return await asPassengerCall(() => answer(event, context));
    } catch (error) {
      if (error instanceof ServiceError) throw error;
      // Only the fault itself is logged: never the event, its headers or its parameters.
      console.error('passenger service fault:', (error as Error)?.stack ?? String(error));
      throw new ServiceError(
        'InternalError',
        'The passenger service could not answer; try again later',
      );
    }
  };
}

/**
 * Kept at module level so that later calls in the same process reuse the open storage and the
 * cached timetable.
 */
let lambda: Promise<PassengerHandler> | undefined;

function lambdaHandler(): Promise<PassengerHandler> {
  return (lambda ??= (async () => {
    const env = process.env;
    // On AWS the key is kept in Secrets Manager, never in the function's environment.
    const apiKey = env.DOVRA_API_KEY_SECRET_ARN
      ? await readSecret(env.DOVRA_API_KEY_SECRET_ARN)
      : env.DOVRA_API_KEY;
    if (!apiKey) throw new Error('Neither DOVRA_API_KEY nor DOVRA_API_KEY_SECRET_ARN is set');
    const target = await storeTargetFromEnvironment(
      env,
      env.DOVRA_SERVICE_DB || '/tmp/passenger.sqlite',
    );
    // SQLite builds its store from the bundled feed; PostgreSQL is loaded by the import.
    const feedDir =
      target.kind === 'sqlite' ? env.DOVRA_FEED_DIR || path.join(__dirname, 'data') : undefined;
    const metres = (name: string) => {
      const value = Number(env[name]);
      return env[name] && Number.isFinite(value) && value >= 0 ? value : undefined;
    };
    const radius = metres('DOVRA_NEARBY_RADIUS_METERS');
    const changes = metres('DOVRA_MAX_CHANGES');
    const storeLinks =
      env.DOVRA_APPSTORE_URL && env.DOVRA_PLAYSTORE_URL
        ? { ios: env.DOVRA_APPSTORE_URL, android: env.DOVRA_PLAYSTORE_URL }
        : undefined;
    const photos =
      env.DOVRA_FEEDBACK_BUCKET && env.DOVRA_FEEDBACK_BUCKET_URL
        ? s3PhotoStore(new S3Client({}), env.DOVRA_FEEDBACK_BUCKET, env.DOVRA_FEEDBACK_BUCKET_URL)
        : undefined;
    // Each instance polls on demand: a request finding the snapshot older than the interval
    // fetches it first (a frozen instance runs no timers).
    const realtimeSettings = await realtimeSettingsOnLambda(env, readSecret);
    const attestation = await attestationFromEnvironment(env, readSecret);
    const storage = await openStore(target, feedDir);
    return createHandler({
      ...(attestation && { attestation: deviceAttestation(attestation) }),
      storage,
      // Each fetch's result is kept in the store, for the console's live-feeds page.
      ...(realtimeSettings && {
        realtime: realtimeSource(new RealtimeFeeds(realtimeSettings), { health: storage }),
      }),
      apiKey,
      nearbyRadiusMeters: radius && radius > 0 ? radius : undefined,
      transferWalkMeters: metres('DOVRA_TRANSFER_WALK_METERS'),
      maxChanges: changes,
      storeLinks,
      photos,
    });
  })().catch((error) => {
    lambda = undefined; // a failed start is tried again on the next call
    throw error;
  }));
}

/** The AWS Lambda entry point (Node 22): settings from the environment, built on first call. */
export const handler: PassengerHandler = async (event, context) =>
  (await lambdaHandler())(event, context);
