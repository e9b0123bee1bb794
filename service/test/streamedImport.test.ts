// Imports stream the feed into the store: a fault found after every trip was written leaves the
// served timetable as it was, and a trip's stop times are gathered wherever the file lists them.
import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { tempDir, TINY_FEED } from './helpers';
import { createTestDatabase } from '../../test/postgresDatabase';
import { parseFeed, withFeedStream } from '../gtfs/importer';
import { DEMO_FEED_DIR } from '../index';
import { openPostgresStorage } from '../storage/postgres/postgresStorage';
import { openSqliteStorage } from '../storage/sqliteStorage';
import type { FeedTrip, PassengerStorage } from '../storage/types';

jest.setTimeout(30_000);

const temp = tempDir();
afterAll(() => temp.remove());

/** A copy of the demo feed with `file` written as given. */
function demoWith(name: string, file: string, text: string): string {
  const dir = path.join(temp.dir, name);
  cpSync(DEMO_FEED_DIR, dir, { recursive: true });
  writeFileSync(path.join(dir, file), text);
  return dir;
}

interface OpenedStore {
  storage: PassengerStorage;
  /** The timetables the store holds, served or not. */
  timetables(): Promise<string[]>;
  close(): Promise<void>;
}

const stores: [string, () => Promise<OpenedStore>][] = [
  [
    'SQLite',
    async () => {
      const dir = path.join(temp.dir, 'sqlite');
      mkdirSync(dir);
      const storage = openSqliteStorage(path.join(dir, 'passenger.sqlite'));
      return {
        storage,
        timetables: async () => readdirSync(dir).filter((f) => f.includes('.timetable-')),
        close: () => storage.close(),
      };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const database = await createTestDatabase();
      const storage = await openPostgresStorage({ connectionString: database.url, max: 4 });
      return {
        storage,
        timetables: async () =>
          (
            await storage.pool.query<{ name: string }>(
              "SELECT nspname AS name FROM pg_namespace WHERE nspname LIKE 'timetable\\_%'",
            )
          ).rows.map((r) => r.name),
        close: async () => {
          await storage.close();
          await database.drop();
        },
      };
    },
  ],
];

describe('a feed streamed into the store', () => {
  test.each(stores)(
    '%s: a fault in the last file read, after every trip was written, leaves the served timetable and nothing else',
    async (_store, open) => {
      const store = await open();
      try {
        const { storage } = store;
        await storage.replaceFeed(await parseFeed(TINY_FEED));
        const version = await storage.feedVersion();
        const meta = await storage.feedMeta();
        const held = await store.timetables();

        const broken = demoWith(
          `broken-last-${_store}`,
          'rating_prompts.json',
          '[\n  { "ID": "x", "question": "How?", "method": "Rate Service!" }\n]\n',
        );
        let written = 0;
        const importing = withFeedStream(broken, (feed) =>
          storage.replaceFeed({
            ...feed,
            trips: (async function* (): AsyncGenerator<FeedTrip> {
              for await (const trip of feed.trips) {
                written++;
                yield trip;
              }
            })(),
          }),
        );
        await expect(importing).rejects.toMatchObject({
          name: 'ImportError',
          message: expect.stringMatching(/^rating_prompts\.json:2: method must be/),
        });
        // The store had been handed every trip of the feed before the fault was read.
        expect(written).toBe((await parseFeed(DEMO_FEED_DIR)).trips.length);
        expect(await storage.feedVersion()).toBe(version);
        expect(await storage.feedMeta()).toEqual(meta);
        expect(await store.timetables()).toEqual(held);
      } finally {
        await store.close();
      }
    },
  );

  test('stop times listed in any order give the same timetable as listed trip by trip', async () => {
    const lines = readFileSync(path.join(DEMO_FEED_DIR, 'stop_times.txt'), 'utf8')
      .trimEnd()
      .split('\n');
    const [header, ...rows] = lines;
    // Every other row from the end, then the rest: each trip's rows split and far apart.
    const shuffled = [
      ...rows.filter((_, i) => i % 2 === 1).reverse(),
      ...rows.filter((_, i) => i % 2 === 0),
    ];
    const dir = demoWith('shuffled', 'stop_times.txt', [header, ...shuffled].join('\n') + '\n');
    expect(await parseFeed(dir)).toEqual(await parseFeed(DEMO_FEED_DIR));
  });
});
