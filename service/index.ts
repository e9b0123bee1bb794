// The passenger service for one machine: the demo, or a small council's own server.
import path from 'node:path';

import { openStore, postgresTarget, type StoreTarget } from './gtfs/openStore';
import { serviceDatesOfStore } from './gtfs/serviceDates';
import { createHandler, type HandlerOptions, type PassengerHandler } from './handler';
import { RealtimeFeeds } from './realtime/realtimeFeeds';
import type { RealtimeSettings } from './realtime/realtimeSettings';
import { realtimeSource, type RealtimeSource } from './realtime/realtimeSource';
import type { PassengerStorage } from './storage/types';

export { createHandler } from './handler';
export type { PassengerHandler } from './handler';
export { ServiceError } from './core/errors';
export { ImportError } from './gtfs/importError';
export type { PassengerStorage } from './storage/types';

export const DEMO_FEED_DIR = path.join(__dirname, 'data');

export interface PassengerServiceOptions {
  /** The SQLite file; not read when `databaseUrl` is given. */
  dbFile: string;
  /** A postgres:// address: the service runs on that PostgreSQL database instead. */
  databaseUrl?: string;
  /** The feed to build a new store from; the demo feed when not given. */
  feedDir?: string;
  apiKey: string;
  now?: () => Date;
  nearbyRadiusMeters?: number;
  storeLinks?: { ios: string; android: string };
  limits?: HandlerOptions['limits'];
  photos?: HandlerOptions['photos'];
  /** GTFS Realtime feeds: the handler fetches them when older than the interval. */
  realtime?: RealtimeSettings | null;
  log?: (line: string) => void;
}

export async function openPassengerService(options: PassengerServiceOptions): Promise<{
  handler: PassengerHandler;
  storage: PassengerStorage;
  /** The realtime feeds' pollers, when feeds are configured: `start()` polls on a timer. */
  realtime: RealtimeFeeds | null;
  /** What the handler reads them through; the arrival-notice job reads the same. */
  realtimeSource: RealtimeSource | null;
  /** Where the store is, for workers that open connections of their own. */
  target: StoreTarget;
  close(): Promise<void>;
}> {
  const target = options.databaseUrl
    ? await postgresTarget(options.databaseUrl)
    : ({ kind: 'sqlite', file: options.dbFile } as const);
  const storage = await openStore(target, options.feedDir ?? DEMO_FEED_DIR);
  if (options.log) {
    const now = options.now?.() ?? new Date();
    const dates = await serviceDatesOfStore(storage, now.getTime());
    options.log(dates.line);
    if (dates.warning) options.log(dates.warning);
  }
  const realtime = options.realtime
    ? new RealtimeFeeds(options.realtime, {
        ...(options.now && { now: () => options.now!().getTime() }),
        log: options.log,
      })
    : null;
  // Each fetch's result is kept in the store, for the console's live-feeds page.
  const source = realtime && realtimeSource(realtime, { health: storage });
  const handler = createHandler({
    storage,
    apiKey: options.apiKey,
    now: options.now,
    nearbyRadiusMeters: options.nearbyRadiusMeters,
    storeLinks: options.storeLinks,
    limits: options.limits,
    photos: options.photos,
    ...(source && { realtime: source }),
  });
  return {
    handler,
    storage,
    realtime,
    realtimeSource: source,
    target,
    close: async () => {
      await realtime?.stop();
      await storage.close();
    },
  };
}
