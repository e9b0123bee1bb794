// Which store the service runs on: the SQLite file of one machine, or a PostgreSQL database
// named by DOVRA_DATABASE_URL (or, on AWS, by the stack's secret and RDS Proxy address).
import type { PoolConfig } from 'pg';

import { serviceDatesOfStore, type ServiceDatesReport } from './serviceDates';
import { readSecret } from '../core/secrets';
import { withFeedStream } from '../gtfs/importer';
import { DEFAULT_TIMEOUTS, type DatabaseTimeouts } from '../storage/postgres/connection';
import type { OrphanedMarks, PassengerStorage } from '../storage/types';
import { keptVersionsSetting } from '../storage/versionRecords';

/** Which store, and how many earlier timetable versions it keeps (its default when absent). */
export type StoreTarget = (
  { kind: 'sqlite'; file: string } | { kind: 'postgres'; config: PoolConfig; label: string }
) & { kept?: number };

/** A target without credentials in its label, for messages. */
export function describeTarget(target: StoreTarget): string {
  return target.kind === 'sqlite' ? target.file : target.label;
}

/** The address without its password, for messages. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

export async function postgresTarget(
  url: string,
  poolSize?: number,
  timeouts?: DatabaseTimeouts,
): Promise<StoreTarget> {
  const { poolConfigFromUrl } = await import('../storage/postgres/connection');
  return {
    kind: 'postgres',
    config: poolConfigFromUrl(url, poolSize, timeouts),
    label: redactedUrl(url),
  };
}

/**
 * DOVRA_DATABASE_CONNECT_TIMEOUT_MS, DOVRA_DATABASE_STATEMENT_TIMEOUT_MS and
 * DOVRA_DATABASE_CALL_TIMEOUT_MS, each if valid.
 */
function timeoutsFrom(env: NodeJS.ProcessEnv): DatabaseTimeouts {
  const ms = (name: string, fallback: number) => {
    const value = Number(env[name]);
    return env[name] && Number.isInteger(value) && value > 0 ? value : fallback;
  };
  return {
    connectMs: ms('DOVRA_DATABASE_CONNECT_TIMEOUT_MS', DEFAULT_TIMEOUTS.connectMs),
    statementMs: ms('DOVRA_DATABASE_STATEMENT_TIMEOUT_MS', DEFAULT_TIMEOUTS.statementMs),
    callMs: ms('DOVRA_DATABASE_CALL_TIMEOUT_MS', DEFAULT_TIMEOUTS.callMs),
  };
}

/**
 * From the environment: DOVRA_DATABASE_URL; else DOVRA_DATABASE_SECRET_ARN with
 * DOVRA_DATABASE_HOST and DOVRA_DATABASE_NAME (the stack's settings); else the SQLite file.
 */
export async function storeTargetFromEnvironment(
  env: NodeJS.ProcessEnv,
  sqliteFile: string,
): Promise<StoreTarget> {
  const poolSize = env.DOVRA_DATABASE_POOL_SIZE ? Number(env.DOVRA_DATABASE_POOL_SIZE) : undefined;
  const timeouts = timeoutsFrom(env);
  // DOVRA_TIMETABLE_KEPT: earlier timetable versions kept for going back to (default 2).
  const kept = keptVersionsSetting(env.DOVRA_TIMETABLE_KEPT);
  if (env.DOVRA_DATABASE_URL) {
    return { ...(await postgresTarget(env.DOVRA_DATABASE_URL, poolSize, timeouts)), kept };
  }
  if (env.DOVRA_DATABASE_SECRET_ARN) {
    const { poolConfigFromSecret } = await import('../storage/postgres/connection');
    if (!env.DOVRA_DATABASE_HOST) throw new Error('DOVRA_DATABASE_HOST is not set');
    const secret = JSON.parse(await readSecret(env.DOVRA_DATABASE_SECRET_ARN));
    const database = env.DOVRA_DATABASE_NAME || 'dovra';
    return {
      kind: 'postgres',
      config: poolConfigFromSecret(secret, env.DOVRA_DATABASE_HOST, database, poolSize, timeouts),
      label: `postgres://${env.DOVRA_DATABASE_HOST}/${database}`,
      kept,
    };
  }
  return { kind: 'sqlite', file: sqliteFile, kept };
}

/**
 * Opens the store; one that holds no timetable yet is first given the feed at `feedLocation`
 * when one is named. PostgreSQL gets its missing migrations applied.
 */
export async function openStore(
  target: StoreTarget,
  feedLocation?: string,
): Promise<PassengerStorage> {
  if (target.kind === 'sqlite') {
    // Loaded only here: a PostgreSQL deployment ships without the native SQLite module.
    const { openDatabase } = await import('./importSqlite');
    const { openSqliteStorage } = await import('../storage/sqliteStorage');
    const options = { kept: target.kept };
    return feedLocation
      ? openDatabase(target.file, feedLocation, options)
      : openSqliteStorage(target.file, options);
  }
  const { openPostgresStorage } = await import('../storage/postgres/postgresStorage');
  const storage = await openPostgresStorage(target.config, { kept: target.kept });
  if (feedLocation && (await storage.feedVersion()) === '') {
    try {
      await withFeedStream(feedLocation, (feed) => storage.replaceFeed(feed));
    } catch (error) {
      await storage.close();
      throw error;
    }
  }
  return storage;
}

/**
 * Loads a feed into the store, keeping the passenger data, and reports the favourites and
 * subscriptions that now name a stop or route the new timetable lacks (they are kept), and the
 * days on which the new timetable runs buses.
 */
export async function importFeed(
  target: StoreTarget,
  feedLocation: string,
): Promise<{ orphaned: OrphanedMarks; dates: ServiceDatesReport }> {
  const report = async (storage: PassengerStorage) => ({
    orphaned: await storage.orphanedMarks(),
    dates: await serviceDatesOfStore(storage, Date.now()),
  });
  if (target.kind === 'sqlite') {
    const { importFeedInto } = await import('./importSqlite');
    const { openSqliteStorage } = await import('../storage/sqliteStorage');
    await importFeedInto(target.file, feedLocation, { kept: target.kept });
    const storage = openSqliteStorage(target.file, { kept: target.kept });
    try {
      return await report(storage);
    } finally {
      await storage.close();
    }
  }
  return withFeedStream(feedLocation, async (feed) => {
    const { openPostgresStorage } = await import('../storage/postgres/postgresStorage');
    const storage = await openPostgresStorage(target.config, { kept: target.kept });
    try {
      await storage.replaceFeed(feed);
      return await report(storage);
    } finally {
      await storage.close();
    }
  });
}
