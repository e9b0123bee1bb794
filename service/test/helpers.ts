// Shared set-up of the service tests: a store built from a feed in a temporary folder, and a
// handler with a fixed clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { EventKind, ParamRecord } from '../../contract/event';
import type {
  AnnouncementRecord,
  BusRecord,
  LandmarkRecord,
  RatingPromptItem,
  RatingReply,
  RouteInfoRecord,
  StopRecord,
  StopSearchRecord,
} from '../../contract/records';
import type { ResourceName } from '../../contract/resources';
import { createTestDatabase } from '../../test/postgresDatabase';
import { parseFeed } from '../gtfs/importer';
import { importFeedInto } from '../gtfs/importSqlite';
import { createHandler, type HandlerOptions, type PassengerHandler } from '../handler';
import { DEMO_FEED_DIR } from '../index';
import { openPostgresStorage } from '../storage/postgres/postgresStorage';
import { openSqliteStorage, type SqliteStorage } from '../storage/sqliteStorage';

export const API_KEY = 'TestApiKey0000000000000000000000000000000';
export const TINY_FEED = path.join(__dirname, 'fixtures', 'tiny');
/** A small feed under test/fixtures, each showing one rule of GTFS (all in Europe/Berlin). */
export const fixture = (name: string) => path.join(__dirname, 'fixtures', name);
/** Wednesday 23 December 2026, 08:15 in Berlin (UTC+1), where the fixtures' buses run. */
export const BERLIN_MORNING = new Date('2026-12-23T07:15:00Z');
/** Wednesday 23 December 2026, 08:15 in Kestal (UTC+8). */
export const KESTAL_MORNING = new Date('2026-12-23T00:15:00Z');
export const STORE_LINKS = {
  ios: 'https://apps.example/ios',
  android: 'https://apps.example/android',
};

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'passenger-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A record as the service writes it: every field present, ids as text, coordinates as numbers
 * (the app's records also take what other services send).
 */
type Served<T> = [T] extends [string | number]
  ? [string, number] extends [T, T]
    ? string
    : T
  : T extends (infer E)[]
    ? Served<E>[]
    : T extends object
      ? {
          [K in keyof T]-?: K extends `${string}lat` | `${string}lng`
            ? number
            : Served<Exclude<T[K], undefined>>;
        }
      : T;

type ServedStop = Served<StopRecord> & Partial<Served<RatingPromptItem>>;

/** What each resource answers (a route_info asked with trip_ids answers a list). */
interface Replies {
  nearby: { stops: ServedStop[] };
  departure_routes: ServedStop;
  departure_destination_routes: ServedStop[];
  stops: { stops: Served<StopSearchRecord>[] };
  stops_by_route: { stops: Served<StopSearchRecord>[] };
  landmarks: { landmarks: Served<LandmarkRecord>[] };
  route_info: Served<RouteInfoRecord>;
  buses: Served<BusRecord>[];
  announcements: { announcements: Served<AnnouncementRecord>[] };
  subscribe_notification: { notification_id: string };
  unsubscribe_notification: { notification_id: string; status: string };
  notifications: { stops: ServedStop[] };
  feedback: { notification_id: string };
  device_id: { device_id: string };
  attestation_challenge: { challenge: string; expires_in: number };
  favourite: { favourite_id: string; status?: string };
  favourites: { stops: ServedStop[] };
}

/** The reply of a resource, or of a rating question's own resource. */
export type ReplyOf<R extends string> = R extends ResourceName ? Replies[R] : Served<RatingReply>;

export interface TestService {
  storage: SqliteStorage;
  /** Answers an event with the given kind, resource, parameters and calling device. */
  call<R extends string>(
    kind: EventKind,
    resource: R,
    params?: ParamRecord,
    device?: string | null,
  ): Promise<ReplyOf<R>>;
  /** The same calls, signed by the given guest identity (as Lambda's context names it). */
  as(identity: string | null): TestService['call'];
  /** The same, with a changed clock. */
  at(now: Date): TestService;
  close(): Promise<void>;
}

/**
 * The store the service tests run on: SQLite, or PostgreSQL when DOVRA_TEST_STORE is
 * "postgres" (the node-postgres test project runs the handler-level suites a second time so).
 */
async function openStoreFor(
  feed: string,
): Promise<{ storage: SqliteStorage; close(): Promise<void> }> {
  if (process.env.DOVRA_TEST_STORE === 'postgres') {
    const database = await createTestDatabase();
    const storage = await openPostgresStorage({ connectionString: database.url, max: 4 });
    await storage.replaceFeed(await parseFeed(feed));
    return {
      // Suites run on both stores read and write through PassengerStorage only.
      storage: storage as unknown as SqliteStorage,
      close: async () => {
        await storage.close();
        await database.drop();
      },
    };
  }
  const temp = tempDir();
  const dbFile = path.join(temp.dir, 'passenger.sqlite');
  await importFeedInto(dbFile, feed);
  const storage = openSqliteStorage(dbFile);
  return {
    storage,
    close: async () => {
      await storage.close();
      temp.remove();
    },
  };
}

/** Calls a handler as the app does: an event with the test key, from the given device. */
export function callerOf(
  handler: PassengerHandler,
  identity: string | null = null,
): TestService['call'] {
  const context = identity === null ? undefined : { identity: { cognitoIdentityId: identity } };
  return (kind, resource, params = {}, device = null) =>
    handler(
      {
        kind,
        resource,
        params,
        headers: {
          'x-api-key': API_KEY,
          'Content-Type': 'application/json',
          device_id: device,
          version: 2,
        },
      },
      context,
    ) as Promise<never>;
}

export async function openTestService(
  feed = DEMO_FEED_DIR,
  now = KESTAL_MORNING,
  options: Partial<HandlerOptions> = {},
): Promise<TestService> {
  const { storage, close } = await openStoreFor(feed);
  const make = (clock: Date): TestService => {
    const handler = createHandler({
      storage,
      apiKey: API_KEY,
      now: () => clock,
      storeLinks: STORE_LINKS,
      ...options,
    });
    return {
      storage,
      call: callerOf(handler),
      as: (identity) => callerOf(handler, identity),
      at: make,
      close,
    };
  };
  return make(now);
}

/** Registers a device and answers its id. */
export async function registerDevice(service: TestService, name = 'Aminah'): Promise<string> {
  const reply = await service.call('get', 'device_id', {
    fcm_token: 'push-token',
    app_name: 'com.kestal.dovracitybus',
    app_version: '1.0.0',
    device_version: '14',
    device_model: 'Pixel',
    name,
    email: 'a@example.com',
    photoUrl: 'default_avatar',
  });
  return reply.device_id;
}

/** A trip search from one stop to another. */
export const planJourney = (service: TestService, from: string, to: string) =>
  service.call('get', 'departure_destination_routes', { departure_id: from, destination_id: to });

/**
 * Each leg of a journey as [from, to, its routes with their two times], with the walk to the leg
 * after `to` when `walks` is set, and the arrival stop.
 */
export function journeyLegs(
  reply: ReplyOf<'departure_destination_routes'>,
  { walks = false } = {},
) {
  return reply.map((e) =>
    e.is_arrival_stop
      ? [e.stop_id]
      : [
          e.stop_id,
          e.arrival_stop_id,
          ...(walks ? [e.stop_walking_time ?? null] : []),
          e.routes.map((r) => [r.route_short_name_list, r.route_eta, r.route_next]),
        ],
  );
}
