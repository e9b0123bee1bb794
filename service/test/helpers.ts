// Shared set-up of the service tests: a store built from a feed in a temporary folder, and a
// handler with a fixed clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { EventKind, ParamRecord } from '../../contract/event';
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

export interface TestService {
  storage: SqliteStorage;
  /** Answers an event with the given kind, resource, parameters and calling device. */
  call(
    kind: EventKind,
    resource: string,
    params?: ParamRecord,
    device?: string | null,
  ): Promise<any>;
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
    ) as Promise<any>;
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
