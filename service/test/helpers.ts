// Shared set-up of the service tests: a store built from a feed in a temporary folder, and a
// handler with a fixed clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { EventKind, ParamRecord } from '@/gateway/event';

import { importFeedInto } from '../database';
import { createHandler, type HandlerOptions } from '../handler';
import { DEMO_FEED_DIR } from '../index';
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
  /** The same, with a changed clock. */
  at(now: Date): TestService;
  close(): void;
}

export async function openTestService(
  feed = DEMO_FEED_DIR,
  now = KESTAL_MORNING,
  options: Partial<HandlerOptions> = {},
): Promise<TestService> {
  const temp = tempDir();
  const dbFile = path.join(temp.dir, 'passenger.sqlite');
  await importFeedInto(dbFile, feed);
  const storage = openSqliteStorage(dbFile);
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
      call: (kind, resource, params = {}, device = null) =>
        handler({
          kind,
          resource,
          params,
          headers: {
            'x-api-key': API_KEY,
            'Content-Type': 'application/json',
            device_id: device,
            version: 2,
          },
        }) as Promise<any>,
      at: make,
      close: () => {
        storage.close();
        temp.remove();
      },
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
