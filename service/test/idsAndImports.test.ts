// Ids as long as GTFS allows, zip feeds read as streams, and imports that never hold up the
// passengers of a running service.
import { spawn } from 'node:child_process';
import {
  cpSync,
  createWriteStream,
  readdirSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { Zip, ZipDeflate } from 'fflate';

import {
  BERLIN_MORNING,
  fixture,
  openTestService,
  registerDevice,
  tempDir,
  TINY_FEED,
} from './helpers';
import { generateFeed, syntheticCityFeed } from '../demo/generateDemoFeed';
import { openFeedSource } from '../gtfs/feedSource';
import { parseFeed } from '../gtfs/importer';
import { ImportError } from '../gtfs/importError';
import { importFeedInto } from '../gtfs/importSqlite';
import { openSqliteStorage } from '../storage/sqliteStorage';

const temp = tempDir();
afterAll(() => temp.remove());

describe('ids up to 255 characters', () => {
  const LONG_IDS = fixture('long-ids');
  const idIn = (file: string, line: number, column: number) =>
    readFileSync(path.join(LONG_IDS, file), 'utf8').split('\n')[line - 1].split(',')[column];
  const north = idIn('stops.txt', 2, 0);
  const route = idIn('routes.txt', 2, 0);
  const trip = idIn('trips.txt', 2, 2);

  it('answers a stop, a route and a trip named by 200 characters', async () => {
    expect([north, route, trip].map((id) => id.length)).toEqual([200, 200, 200]);
    const service = await openTestService(LONG_IDS, BERLIN_MORNING);
    try {
      const stop = await service.call('get', 'departure_routes', { stop_id: north });
      expect(stop.routes).toEqual([
        expect.objectContaining({ route_id: route, trip_id: trip, route_eta: '15 min' }),
      ]);
      const info = await service.call('get', 'route_info', { trip_id: trip });
      expect(info.stops[0].stop_id).toBe(north);
      const me = await registerDevice(service);
      const mark = { device_id: me, device_type: 'ios', interval: 5, route_id: route };
      await service.call('put', 'favourite', { ...mark, stop_id: north }, me);
      const { stops } = await service.call('get', 'favourites', { device_id: me }, me);
      expect(stops.map((s) => s.stop_id)).toEqual([north]);
    } finally {
      service.close();
    }
  });

  it.each([
    ['stops.txt', 3, 0],
    ['routes.txt', 2, 0],
    ['trips.txt', 2, 2],
    ['calendar.txt', 2, 0],
  ])('refuses a longer one in %s at import, with its line', async (file, line, column) => {
    const dir = path.join(temp.dir, `too-long-${file}`);
    cpSync(LONG_IDS, dir, { recursive: true });
    const rows = readFileSync(path.join(dir, file), 'utf8').split('\n');
    const cells = rows[line - 1].split(',');
    cells[column] = cells[column] + 'x'.repeat(100);
    rows[line - 1] = cells.join(',');
    writeFileSync(path.join(dir, file), rows.join('\n'));
    const error = (await parseFeed(dir).catch((e: unknown) => e)) as ImportError;
    expect(error).toBeInstanceOf(ImportError);
    expect(error.message).toMatch(
      new RegExp(
        `^${file}:${line}: \\w+ ".{40}…" is 300 characters long; ids may have at most 255$`,
      ),
    );
  });
});

describe('a zip feed', () => {
  it('is read entry by entry as a stream, never unpacked whole', async () => {
    // 24 MB of stop times, a few hundred kilobytes zipped.
    const zipFile = path.join(temp.dir, 'big.zip');
    const out = createWriteStream(zipFile);
    const zip = new Zip((error, data, final) => {
      if (error) throw error;
      out.write(data);
      if (final) out.end();
    });
    const entry = new ZipDeflate('feed/stop_times.txt', { level: 1 });
    zip.add(entry);
    const row = Buffer.from('T1,08:00:00,08:00:00,STOP_A,1\n'.repeat(33_825)); // 1 MB
    const rows = 24;
    for (let i = 1; i <= rows; i++) entry.push(row, i === rows);
    const total = rows * row.length;
    zip.end();
    await new Promise<void>((resolve) => out.on('close', () => resolve()));

    // What is still held once garbage is collected: the whole entry if it was unpacked.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    gc();
    const before = process.memoryUsage().arrayBuffers;
    const source = await openFeedSource(zipFile);
    try {
      expect(source.has('stop_times.txt')).toBe(true);
      let largest = 0;
      let bytes = 0;
      let held = 0;
      let chunks = 0;
      for await (const chunk of source.stream('stop_times.txt')) {
        largest = Math.max(largest, (chunk as Buffer).length);
        bytes += (chunk as Buffer).length;
        if (++chunks % 64 === 0) {
          gc();
          held = Math.max(held, process.memoryUsage().arrayBuffers - before);
        }
      }
      expect(bytes).toBe(total);
      expect(largest).toBeLessThanOrEqual(1024 * 1024);
      expect(held).toBeLessThan(8 * 1024 * 1024);
    } finally {
      source.close();
    }
  });
});

describe('importing into the store of a running service', () => {
  // About two seconds alone; several times that while every other suite runs beside it.
  jest.setTimeout(30_000);
  const city = path.join(temp.dir, 'city');
  beforeAll(() => {
    generateFeed(syntheticCityFeed(1600, 40), city);
  });
  const TINY_MORNING = new Date('2026-12-23T13:05:00Z');
  const stopCount = async (service: Awaited<ReturnType<typeof openTestService>>) =>
    (await service.call('get', 'stops', { stop_name: '' })).stops.length;

  it('answers reads and writes while the new timetable is written, then switches at once', async () => {
    // Registrations at a fixed clock, as many as the import takes: no registration limit here.
    const service = await openTestService(TINY_FEED, TINY_MORNING, {
      limits: { unattestedNewDevicesPerMinute: Number.POSITIVE_INFINITY },
    });
    try {
      const feed = await parseFeed(city);
      let stored = false;
      const storing = service.storage.replaceFeed(feed).then(() => (stored = true));
      const during: number[] = [];
      while (!stored) {
        const stops = await stopCount(service);
        await registerDevice(service);
        if (!stored) during.push(stops);
        await new Promise((resolve) => setImmediate(resolve));
      }
      await storing;
      expect(during.length).toBeGreaterThan(3);
      expect(new Set(during)).toEqual(new Set([6])); // the old timetable, whole, throughout
      expect(await stopCount(service)).toBe(50); // the search's limit: the city's stops
      const devices = service.storage.db.prepare('SELECT COUNT(*) AS n FROM devices').get();
      expect(devices).toEqual({ n: during.length });
    } finally {
      service.close();
    }
  });

  it('keeps passengers writing while another process imports, and follows its switch', async () => {
    // Registrations at a fixed clock, as many as the import takes: no registration limit here.
    const service = await openTestService(TINY_FEED, TINY_MORNING, {
      limits: { unattestedNewDevicesPerMinute: Number.POSITIVE_INFINITY },
    });
    try {
      const dbFile = service.storage.db.name;
      // A write that had to wait for the import's lock would fail here rather than wait.
      service.storage.db.pragma('busy_timeout = 100');
      const before = await registerDevice(service);
      const tsx = path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
      const importer = spawn(
        tsx,
        [path.join(__dirname, '..', 'gtfs', 'importCli.ts'), city, '--db', dbFile],
        {
          stdio: ['ignore', 'ignore', 'pipe'],
          // No earlier version kept: the replaced timetable's file goes after the switch.
          env: { ...process.env, DOVRA_TIMETABLE_KEPT: '0' },
        },
      );
      let stderr = '';
      importer.stderr.on('data', (chunk) => (stderr += chunk));
      const exited = new Promise<number | null>((resolve) => importer.on('exit', resolve));
      let running = true;
      void exited.then(() => (running = false));
      let writes = 0;
      while (running) {
        await registerDevice(service);
        writes++;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect({ code: await exited, stderr }).toEqual({ code: 0, stderr: '' });
      expect(writes).toBeGreaterThan(0);
      expect(await stopCount(service)).toBe(50);
      expect(await service.storage.deviceExists(before)).toBe(true);
      // Only the timetable now served is left beside the store.
      const dir = path.dirname(dbFile);
      expect(readdirSync(dir).filter((f) => f.includes('.timetable-'))).toHaveLength(1);
    } finally {
      service.close();
    }
  });

  // A replaced file that stays open (a descriptor or a memory map) keeps its disk space.
  const linux = process.platform === 'linux';
  (linux ? it : it.skip)(
    'lets go of each replaced timetable file once no request reads it',
    async () => {
      const service = await openTestService(TINY_FEED, TINY_MORNING);
      const openReplaced = () => {
        const fds = readdirSync('/proc/self/fd').map((fd) => {
          try {
            return readlinkSync(`/proc/self/fd/${fd}`);
          } catch {
            return ''; // closed meanwhile
          }
        });
        const maps = readFileSync('/proc/self/maps', 'utf8').split('\n');
        return [...fds, ...maps].filter(
          (f) => f.includes('.timetable-') && f.endsWith('(deleted)'),
        );
      };
      try {
        const feed = await parseFeed(TINY_FEED);
        for (let i = 0; i < 3; i++) {
          expect(await stopCount(service)).toBe(6);
          await service.storage.replaceFeed(feed);
        }
        expect(await stopCount(service)).toBe(6);
        expect(openReplaced()).toEqual([]);
      } finally {
        service.close();
      }
    },
  );

  it('leaves the served timetable in place when an import fails', async () => {
    const service = await openTestService(TINY_FEED, TINY_MORNING);
    try {
      const broken = path.join(temp.dir, 'broken');
      cpSync(city, broken, { recursive: true });
      writeFileSync(path.join(broken, 'trips.txt'), 'route_id,service_id,trip_id\nNOPE,DAILY,X\n');
      await expect(importFeedInto(service.storage.db.name, broken)).rejects.toThrow(ImportError);
      expect(await stopCount(service)).toBe(6);
      const reopened = openSqliteStorage(service.storage.db.name);
      expect(reopened.hasTimetable()).toBe(true);
      await reopened.close();
    } finally {
      service.close();
    }
  });
});
