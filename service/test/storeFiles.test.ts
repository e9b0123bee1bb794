// The SQLite store's files on disk: readable by their owner only, and no staging file of an
// import that was killed midway left behind at the next start.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { TINY_FEED, tempDir } from './helpers';
import { importFeedInto } from '../gtfs/importSqlite';
import { openSqliteStorage } from '../storage/sqliteStorage';

let temp: ReturnType<typeof tempDir>;
// A new directory for each test, so the listing below holds only that test's files.
beforeEach(() => {
  temp = tempDir();
});
afterEach(() => temp.remove());

test('the store, its journal files and its timetable are readable by their owner only', async () => {
  const file = path.join(temp.dir, 'passenger.sqlite');
  await importFeedInto(file, TINY_FEED);
  const storage = openSqliteStorage(file);
  try {
    // Writes a row and keeps the store open while the files are listed: SQLite normally deletes
    // its -wal and -shm files when the last connection closes.
    await storage.createDevice(
      {
        fcm_token: 'push-token',
        app_name: null,
        app_version: null,
        device_version: null,
        device_model: null,
        name: 'Ann',
        email: 'ann@example.com',
        photo_url: null,
      },
      0,
    );
    const files = readdirSync(temp.dir);
    expect(files).toEqual(
      expect.arrayContaining(['passenger.sqlite', 'passenger.sqlite-wal', 'passenger.sqlite-shm']),
    );
    expect(files.some((f) => f.startsWith('passenger.sqlite.timetable-'))).toBe(true);
    // The mask drops the file type bits and leaves the permissions. The name is compared along
    // with the mode so that a failure says which file it was.
    for (const f of files)
      expect([f, statSync(path.join(temp.dir, f)).mode & 0o777]).toEqual([f, 0o600]);
  } finally {
    await storage.close();
  }
});

test("a killed import's staging file is cleared at the next start; a running one's is kept", async () => {
  const file = path.join(temp.dir, 'passenger.sqlite');
  await importFeedInto(file, TINY_FEED);
  // `spawnSync` returns after the child has exited, so this is the id of a process that has ended.
  const gone = spawnSync(process.execPath, ['-e', '']).pid!;
  const running = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)']);
  try {
    // The two names carry the process id before `.staging`; one belongs to an ended process, the
    // other to one still running.
    const dead = `passenger.sqlite.timetable-abc-1.${gone}.staging`;
    const live = `passenger.sqlite.timetable-abc-2.${running.pid}.staging`;
    for (const name of [dead, live]) writeFileSync(path.join(temp.dir, name), 'half a timetable');
    // Opening the store is what does the clearing, so it can be closed at once.
    await openSqliteStorage(file).close();
    expect(existsSync(path.join(temp.dir, dead))).toBe(false);
    expect(existsSync(path.join(temp.dir, live))).toBe(true);
  } finally {
    running.kill();
  }
});
