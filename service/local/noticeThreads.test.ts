// The local notice queue: worker threads, each with its own connection to the SQLite store,
// sending the batches of one run.
import path from 'node:path';

import { startNoticeThreads } from './noticeThreads';
import { importFeedInto } from '../gtfs/importSqlite';
import { DEMO_FEED_DIR } from '../index';
import { createLogSender } from '../notices/logSender';
import { runNoticeJob } from '../notices/noticeJob';
import { openSqliteStorage } from '../storage/sqliteStorage';
import { KESTAL_MORNING, tempDir } from '../test/helpers';

// Importing the feed and starting three threads that load TypeScript can outlast Jest's default
// limit.
jest.setTimeout(60_000);

test('worker threads send every batch of a run once, each on its own connection to the store', async () => {
  const temp = tempDir();
  const file = path.join(temp.dir, 'passenger.sqlite');
  await importFeedInto(file, DEMO_FEED_DIR);
  const storage = openSqliteStorage(file);
  const { db } = storage;
  // A single transaction commits all 2,468 rows at once instead of syncing the file for each
  // insert.
  db.transaction(() => {
    for (let i = 0; i < 1_234; i++) {
      db.prepare(
        'INSERT INTO devices (device_id, fcm_token, created_at, updated_at) VALUES (?, ?, 0, 0)',
      ).run(`d${i}`, `t${i}`);
      db.prepare(
        `INSERT INTO subscriptions (id, device_id, route_id, stop_id, device_type,
           interval_minutes, created_at) VALUES (?, ?, '6210000000000000001', 'KST009', 'android', 10, 0)`,
      ).run(`s${i}`, `d${i}`);
    }
  })();
  // The job sees this instant frozen, while the workers add the offset to the running clock and so
  // start from about the same moment.
  const now = new Date(KESTAL_MORNING.getTime() + 2 * 60_000);
  const queue = await startNoticeThreads({
    workers: 3,
    store: { kind: 'sqlite', file },
    sender: { module: require.resolve('./timedSender'), export: 'createTimedSender', args: [5] },
    clockOffsetMs: now.getTime() - Date.now(),
  });
  try {
    const report = await runNoticeJob({
      storage,
      sender: createLogSender(() => {}),
      now: () => now,
      maxNotices: 0,
      queue,
    });
    expect(report).toMatchObject({ due: 1_234, queued: 1_234, sent: 0 });
    // The job returns once its batches are queued, hence the zero sent in its report; the totals
    // are complete only when nothing is waiting or in hand.
    await queue.idle();
    expect(queue.delivered).toMatchObject({ sent: 1_234, failed: 0, alreadyClaimed: 0 });
    const states = db.prepare('SELECT state, COUNT(*) AS n FROM notices GROUP BY state').all();
    expect(states).toEqual([{ state: 'sent', n: 1_234 }]);
  } finally {
    // Closing the queue waits for batches in hand and ends the threads, so their connections are
    // gone before the file is removed.
    await queue.close();
    await storage.close();
    temp.remove();
  }
});
