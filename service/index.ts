// The passenger service for one machine: the demo, or a small council's own server.
import path from 'node:path';

import { openDatabase } from './database';
import { createHandler, type PassengerHandler } from './handler';
import type { SqliteStorage } from './storage/sqliteStorage';

export { createHandler } from './handler';
export type { PassengerHandler } from './handler';
export { ServiceError } from './errors';
export { ImportError } from './gtfs/importError';
export type { PassengerStorage } from './storage/types';

export const DEMO_FEED_DIR = path.join(__dirname, 'data');

export interface PassengerServiceOptions {
  dbFile: string;
  /** The feed to build a new store from; the demo feed when not given. */
  feedDir?: string;
  apiKey: string;
  now?: () => Date;
  nearbyRadiusMeters?: number;
  storeLinks?: { ios: string; android: string };
}

export async function openPassengerService(options: PassengerServiceOptions): Promise<{
  handler: PassengerHandler;
  storage: SqliteStorage;
  close(): void;
}> {
  const storage = await openDatabase(options.dbFile, options.feedDir ?? DEMO_FEED_DIR);
  const handler = createHandler({
    storage,
    apiKey: options.apiKey,
    now: options.now,
    nearbyRadiusMeters: options.nearbyRadiusMeters,
    storeLinks: options.storeLinks,
  });
  return { handler, storage, close: () => storage.close() };
}
