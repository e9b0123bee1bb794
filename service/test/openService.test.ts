/*
 * Opens real SQLite files in a temporary directory through openPassengerService and checks what is
 * left on disk and in the store afterwards. The cases cover a first build followed by a reopening,
 * a feed that cannot be read, and a store with an older table layout. Each case uses its own file
 * name in the shared directory, which is removed once after the last of them.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { openPassengerService } from '../index';
import { API_KEY, tempDir, TINY_FEED } from './helpers';

describe('openPassengerService', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  it('builds a store from the feed once and keeps passenger data on reopening', async () => {
    const dbFile = path.join(temp.dir, 'passenger.sqlite');
    const first = await openPassengerService({ dbFile, feedDir: TINY_FEED, apiKey: API_KEY });
    const headers = {
      'x-api-key': API_KEY,
      'Content-Type': 'application/json',
      device_id: null,
      version: 2,
    };
    const { device_id } = (await first.handler({
      kind: 'get',
      resource: 'device_id',
      params: {},
      headers,
    })) as {
      device_id: string;
    };
    first.close();
    // Listed after close, so this covers the finished build: no name ending in .tmp may remain
    // beside the store.
    expect(readdirSync(temp.dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    // Reopening does not import again, even from another feed.
    const second = await openPassengerService({ dbFile, apiKey: API_KEY });
    // The id was issued through the first service, so finding it here proves that the device row
    // was on disk and outlived the reopening.
    expect(await second.storage.deviceExists(device_id)).toBe(true);
    expect((await second.storage.feedMeta()).agency_name).toBe('Tiny Transit');
    second.close();
  });

  it('leaves no file behind when the feed cannot be read', async () => {
    const dbFile = path.join(temp.dir, 'broken.sqlite');
    await expect(
      openPassengerService({ dbFile, feedDir: path.join(temp.dir, 'missing'), apiKey: API_KEY }),
    ).rejects.toMatchObject({ name: 'ImportError' });
    expect(existsSync(dbFile)).toBe(false);
    // The prefix also catches companions of the database, such as a temporary or journal file
    // named after it.
    expect(readdirSync(temp.dir).filter((f) => f.startsWith('broken'))).toEqual([]);
  });

  it('rebuilds the timetable of a store from before timetables had files of their own', async () => {
    const dbFile = path.join(temp.dir, 'first-layout.sqlite');
    const old = new Database(dbFile);
    old.exec(`CREATE TABLE stop_times (trip_key INTEGER, idx INTEGER);
      CREATE TABLE stops (key INTEGER PRIMARY KEY, stop_id TEXT);
      CREATE TABLE devices (device_id TEXT PRIMARY KEY, fcm_token TEXT, app_name TEXT,
        app_version TEXT, device_version TEXT, device_model TEXT, name TEXT, email TEXT,
        photo_url TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      INSERT INTO devices (device_id, created_at, updated_at) VALUES ('kept', 1, 1);`);
    old.close();
    const service = await openPassengerService({ dbFile, feedDir: TINY_FEED, apiKey: API_KEY });
    expect((await service.storage.feedMeta()).agency_name).toBe('Tiny Transit');
    // The feed is imported into a store that already holds passengers, so the timetable must be
    // replaced without touching the devices table.
    expect(await service.storage.deviceExists('kept')).toBe(true);
    service.close();
  });
});
