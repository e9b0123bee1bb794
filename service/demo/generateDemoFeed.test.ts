// The demo feed the service ships is the one its generator writes, and the benchmark's city feed
// is the same for the same options and keeps the boarding rules of its terminal stops.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { generateFeed, kestalDemoFeed } from './generateDemoFeed';
import { generateRealShapedFeed, REAL_SHAPED } from './realShapedFeed';
import { tempDir } from '../test/helpers';

/**
 * The directory the generator writes to when it is run as a script, so running it again brings
 * these files up to date after a change to the demo's options.
 */
const SHIPPED_FEED = path.join(__dirname, '..', 'data');

const temp = tempDir();
afterAll(() => temp.remove());

/**
 * Keys each file's text by its name, so comparing two results also catches a file that only one
 * directory has. Every entry must be a plain file, as reading a subdirectory throws.
 */
const filesOf = (dir: string) =>
  Object.fromEntries(
    readdirSync(dir)
      .sort()
      .map((name) => [name, readFileSync(path.join(dir, name), 'utf8')]),
  );

/**
 * Splits on bare commas and knows nothing of quotes, so it suits only files whose cells need no
 * quoting. A quoted comma would shift the cells after it into the wrong columns.
 */
const rowsOf = (text: string) => {
  const [header, ...lines] = text.trimEnd().split('\n');
  const columns = header.split(',');
  return lines.map((line) => {
    const cells = line.split(',');
    return Object.fromEntries(columns.map((column, i) => [column, cells[i]]));
  });
};

test('the generator writes the shipped Kestal demo feed, file for file', () => {
  const out = path.join(temp.dir, 'kestal');
  const written = generateFeed(kestalDemoFeed, out);
  expect(filesOf(out)).toEqual(filesOf(SHIPPED_FEED));
  expect(written.stops).toBe(rowsOf(filesOf(out)['stops.txt']).length);
});

describe('the real-shaped city feed', () => {
  // A small city with one express route (every seventeenth quiet route is one).
  const options = { ...REAL_SHAPED, side: 9, routes: 20, trunkRoutes: 3 };
  let files: Record<string, string>;
  let counts: Awaited<ReturnType<typeof generateRealShapedFeed>>;

  beforeAll(async () => {
    counts = await generateRealShapedFeed(path.join(temp.dir, 'city-a'), options);
    files = filesOf(path.join(temp.dir, 'city-a'));
  });

  test('is the same for the same options, and counts what it wrote', async () => {
    await generateRealShapedFeed(path.join(temp.dir, 'city-b'), options);
    expect(filesOf(path.join(temp.dir, 'city-b'))).toEqual(files);
    expect(counts).toEqual({
      stops: rowsOf(files['stops.txt']).length,
      routes: options.routes,
      trips: rowsOf(files['trips.txt']).length,
      stopTimes: rowsOf(files['stop_times.txt']).length,
    });
  });

  test('nobody alights at a first stop or boards at a last; an express only sets down at its end', () => {
    const routeOf = new Map(rowsOf(files['trips.txt']).map((t) => [t.trip_id, t.route_id]));
    const byTrip = new Map<string, Record<string, string>[]>();
    for (const row of rowsOf(files['stop_times.txt'])) {
      // Rows keep the order of the file, which the test below takes as the order of the stops
      // along the trip.
      byTrip.set(row.trip_id, [...(byTrip.get(row.trip_id) ?? []), row]);
    }
    const express = new Set<string>();
    for (const [tripId, stops] of byTrip) {
      const last = stops.length - 1;
      expect(stops[0].drop_off_type).toBe('1');
      expect(stops[last].pickup_type).toBe('1');
      const boarding = stops.map((s) => s.pickup_type === '0');
      // The last stop but one tells the two kinds apart: an ordinary trip still boards there, an
      // express does not. For an express of ten stops, boarding must be true at indexes 0 to 6 and
      // false at 7, 8 and 9.
      if (!boarding[last - 1]) {
        express.add(routeOf.get(tripId)!);
        expect(boarding.slice(last - 2)).toEqual([false, false, false]);
        expect(boarding.slice(0, last - 2).every(Boolean)).toBe(true);
      } else {
        expect(boarding.slice(0, last).every(Boolean)).toBe(true);
      }
    }
    // The set holds routes, not trips, so however many express trips run, their route counts once.
    expect([...express]).toEqual(['18-B']);
  });
});
