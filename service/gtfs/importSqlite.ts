// Opening the SQLite store, building its timetable from a feed first when it holds none.
import { existsSync, rmSync } from 'node:fs';

import { withFeedStream } from './importer';
import {
  openSqliteStorage,
  type SqliteStorage,
  type SqliteStorageOptions,
} from '../storage/sqliteStorage';

function removeStore(dbFile: string): void {
  for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) rmSync(file, { force: true });
}

/**
 * Imports a feed into `dbFile`, creating the store when there is none. The feed's files up to
 * its stop times are read and checked before the store is touched, the trips and later files as
 * the new timetable is written; a failed import leaves no new file behind. An existing
 * store keeps its passenger data (devices, favourites, subscriptions, feedback, ratings) and any
 * service running on it moves to the new timetable on its next request.
 */
export async function importFeedInto(
  dbFile: string,
  feedLocation: string,
  options: SqliteStorageOptions = {},
): Promise<void> {
  await withFeedStream(feedLocation, async (feed) => {
    const created = !existsSync(dbFile);
    const storage = openSqliteStorage(dbFile, options);
    try {
      await storage.replaceFeed(feed);
    } catch (error) {
      await storage.close();
      if (created) removeStore(dbFile);
      throw error;
    }
    await storage.close();
  });
}

export async function openDatabase(
  dbFile: string,
  feedDir: string,
  options: SqliteStorageOptions = {},
): Promise<SqliteStorage> {
  const created = !existsSync(dbFile);
  const storage = openSqliteStorage(dbFile, options);
  if (!storage.hasTimetable()) {
    try {
      await withFeedStream(feedDir, (feed) => storage.replaceFeed(feed));
    } catch (error) {
      await storage.close();
      if (created) removeStore(dbFile);
      throw error;
    }
  }
  return storage;
}
