// Opening the SQLite store, building it from a feed first when the file does not exist.
import { randomBytes } from 'node:crypto';
import { existsSync, renameSync, rmSync } from 'node:fs';

import { parseFeed } from './gtfs/importer';
import { openSqliteStorage, type SqliteStorage } from './storage/sqliteStorage';

/**
 * Imports a feed into `dbFile`. A new file is built beside it and renamed into place, so a
 * failed import never leaves a half-built store; an existing store keeps its passenger data
 * (devices, favourites, subscriptions, feedback, ratings) and gets the new timetable.
 */
export async function importFeedInto(dbFile: string, feedLocation: string): Promise<void> {
  const feed = await parseFeed(feedLocation);
  if (existsSync(dbFile)) {
    const storage = openSqliteStorage(dbFile);
    try {
      storage.replaceFeedSync(feed);
    } finally {
      storage.close();
    }
    return;
  }
  const temp = `${dbFile}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const storage = openSqliteStorage(temp);
    try {
      storage.replaceFeedSync(feed);
      storage.db.pragma('journal_mode = DELETE');
    } finally {
      storage.close();
    }
    renameSync(temp, dbFile);
  } finally {
    for (const file of [temp, `${temp}-wal`, `${temp}-shm`, `${temp}-journal`])
      rmSync(file, { force: true });
  }
}

export async function openDatabase(dbFile: string, feedDir: string): Promise<SqliteStorage> {
  if (!existsSync(dbFile)) await importFeedInto(dbFile, feedDir);
  return openSqliteStorage(dbFile);
}
