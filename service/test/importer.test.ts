import { cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { zipSync } from 'fflate';

import { parseFeed } from '../gtfs/importer';
import { ImportError } from '../gtfs/importError';
import { DEMO_FEED_DIR } from '../index';
import { tempDir, TINY_FEED } from './helpers';

describe('importing the demo feed', () => {
  it('holds the six configured routes, 60 or more stops and shared interchanges', async () => {
    const feed = await parseFeed(DEMO_FEED_DIR);
    expect(feed.meta.timezone).toBe('Asia/Kuala_Lumpur');
    expect(feed.meta.agency_name).toBe('Dovra City Bus');
    expect(feed.routes.map((r) => [r.route_id, r.short_name])).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => [`621000000000000000${n}`, `DOVRA0${n}`]),
    );
    expect(feed.stops.length).toBeGreaterThanOrEqual(60);
    const central = feed.stops.findIndex((s) => s.stop_name === 'Kestal Central') + 1;
    const servingCentral = new Set(
      feed.patterns.filter((p) => p.stopKeys.includes(central)).map((p) => p.route_key),
    );
    expect(servingCentral.size).toBeGreaterThanOrEqual(3);
    expect(feed.landmarks).toHaveLength(12);
    expect(feed.announcements.length).toBeGreaterThanOrEqual(2);
    expect(feed.announcements[0].content).toMatch(/<h2>/);
    expect(feed.ratingPrompts).toEqual([
      {
        prompt_id: 'last-ride',
        question: 'How was your last ride?',
        method: 'rate_service',
        position: 1,
      },
    ]);
  });

  it('stays well under 5 MB', () => {
    const bytes = readdirSync(DEMO_FEED_DIR).reduce(
      (sum, file) => sum + readFileSync(path.join(DEMO_FEED_DIR, file)).length,
      0,
    );
    expect(bytes).toBeLessThan(2_000_000);
  });
});

describe('importing a small feed in the standard layout', () => {
  let zipFile: string;
  const temp = tempDir();
  beforeAll(() => {
    const files: Record<string, Uint8Array> = {};
    for (const file of readdirSync(TINY_FEED)) {
      files[`tiny/${file}`] = new Uint8Array(readFileSync(path.join(TINY_FEED, file)));
    }
    zipFile = path.join(temp.dir, 'tiny.zip');
    writeFileSync(zipFile, zipSync(files));
  });
  afterAll(() => temp.remove());

  it('reads the folder and a zip of it alike', async () => {
    const fromFolder = await parseFeed(TINY_FEED);
    const fromZip = await parseFeed(zipFile);
    expect(JSON.stringify(fromZip)).toEqual(JSON.stringify(fromFolder));
  });

  it('skips stations, orders stop times, fills untimed stops and keeps times past midnight', async () => {
    const feed = await parseFeed(TINY_FEED);
    expect(feed.stops.map((s) => s.stop_id)).toEqual(['A', 'B', 'C', 'D', 'E', 'F']);
    const [t1, t2, night] = feed.trips;
    // B lies halfway between A (08:00) and C (08:10).
    expect(Array.from(t1.arr)).toEqual(
      [8, 8 + 5 / 60, 8 + 10 / 60, 8.25, 8 + 20 / 60].map((h) => Math.round(h * 3600)),
    );
    expect(Array.from(t2.stopKeys)).toEqual([1, 3, 4, 5]);
    expect(night.arr[2]).toBe(24 * 3600 + 40 * 60);
    expect(feed.meta.max_secs).toBe(24 * 3600 + 40 * 60);
    // No shapes.txt: the path runs through the stops.
    expect(night.shape_id).toMatch(/^stops:/);
    expect(feed.routes[1]).toMatchObject({ short_name: 'Night Line', color: null });
    expect(feed.landmarks).toEqual([]);
  });
});

describe('a malformed feed file', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  function feedWith(name: string, file: string, text: string | null): string {
    const dir = path.join(temp.dir, name);
    cpSync(TINY_FEED, dir, { recursive: true });
    if (text === null) writeFileSync(path.join(dir, file), '');
    else writeFileSync(path.join(dir, file), text);
    return dir;
  }

  const stops = readFileSync(path.join(TINY_FEED, 'stops.txt'), 'utf8');
  const stopTimes = readFileSync(path.join(TINY_FEED, 'stop_times.txt'), 'utf8');

  /** The column each fault names; null where no single field is at fault. */
  const FIELDS: Record<string, string | null> = {
    'a latitude out of range': 'stop_lat',
    'an unknown stop': 'stop_id',
    'a bad time': 'arrival_time',
    'an unclosed quote': null,
    'a short row': null,
    'a missing column': null,
    'an unknown time zone': 'agency_timezone',
    'malformed JSON': null,
    'an announcement without title': null,
    'an empty file': null,
    'a platform of a station that is not there': 'parent_station',
    'a transfer to an unknown stop': 'to_stop_id',
    'a timed change without its time': 'min_transfer_time',
    'a headway period that ends before it starts': 'end_time',
    'a pickup rule out of range': 'pickup_type',
  };

  it.each([
    ['a latitude out of range', 'stops.txt', stops.replace('40.0010', '95.1'), 4, /stop_lat/],
    [
      'an unknown stop',
      'stop_times.txt',
      stopTimes.replace('T1,08:10:00,08:10:00,C', 'T1,08:10:00,08:10:00,ZZ'),
      4,
      /stop_id "ZZ"/,
    ],
    [
      'a bad time',
      'stop_times.txt',
      stopTimes.replace('08:15:00,08:15:00', '8h15,08:15:00'),
      5,
      /arrival_time/,
    ],
    [
      'an unclosed quote',
      'stops.txt',
      stops.replace('"Back\\slash Lane"', '"Back\\slash Lane'),
      null,
      /malformed CSV/,
    ],
    [
      'a short row',
      'routes.txt',
      'route_id,route_short_name,route_long_name,route_type\nR1,1,Main Line,3\nR2,2\n',
      3,
      /./,
    ],
    ['a missing column', 'trips.txt', 'route_id,trip_id\nR1,T1\n', 1, /missing column service_id/],
    [
      'an unknown time zone',
      'agency.txt',
      'agency_name,agency_url,agency_timezone\nTiny,https://t.example,Mars/Olympus\n',
      2,
      /time zone/,
    ],
    [
      'malformed JSON',
      'announcements.json',
      '[\n  {"announcement_id": "1",\n  "title": }\n]\n',
      3,
      /malformed JSON/,
    ],
    [
      'an announcement without title',
      'announcements.json',
      '[\n  {"announcement_id": "1", "title": "A", "content": "<p>x</p>", "created_at": 1},\n  {"announcement_id": "2", "content": "<p>y</p>", "created_at": 2}\n]\n',
      3,
      /title/,
    ],
    ['an empty file', 'routes.txt', null, 1, /empty/],
    [
      'a platform of a station that is not there',
      'stops.txt',
      stops.replace(',0,STA', ',0,NOSTA'),
      3,
      /parent_station "NOSTA" is not a station/,
    ],
    [
      'a transfer to an unknown stop',
      'transfers.txt',
      'from_stop_id,to_stop_id,transfer_type\nA,NOPE,0\n',
      2,
      /to_stop_id "NOPE"/,
    ],
    [
      'a timed change without its time',
      'transfers.txt',
      'from_stop_id,to_stop_id,transfer_type\nA,B,2\n',
      2,
      /needs min_transfer_time/,
    ],
    [
      'a headway period that ends before it starts',
      'frequencies.txt',
      'trip_id,start_time,end_time,headway_secs\nT1,09:00:00,08:00:00,600\n',
      2,
      /end_time must be after start_time/,
    ],
    [
      'a pickup rule out of range',
      'stop_times.txt',
      stopTimes
        .replace('stop_sequence\n', 'stop_sequence,pickup_type\n')
        .replace(/,(\d)\n/g, ',$1,0\n')
        .replace('T1,08:10:00,08:10:00,C,3,0', 'T1,08:10:00,08:10:00,C,3,7'),
      4,
      /pickup_type must be 0 to 3/,
    ],
  ])('reports %s with its file and line', async (_case, file, text, line, reason) => {
    const dir = feedWith(file + String(line) + String(reason).length, file, text);
    const error = await parseFeed(dir).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImportError);
    const importError = error as ImportError;
    expect(importError.file).toBe(file);
    if (line !== null) expect(importError.line).toBe(line);
    expect(importError.message).toMatch(reason);
    expect(importError.message.startsWith(line === null ? file : `${file}:${line}:`)).toBe(true);
    expect(importError.field).toBe(FIELDS[_case]);
  });

  it('passes over rules of transfers.txt it does not use', async () => {
    const dir = feedWith(
      'in-seat',
      'transfers.txt',
      'from_trip_id,to_trip_id,transfer_type\nT1,T2,4\n',
    );
    expect((await parseFeed(dir)).transfers).toEqual([]);
  });

  it('reports a missing required file by name', async () => {
    const dir = path.join(temp.dir, 'no-trips');
    cpSync(TINY_FEED, dir, { recursive: true, filter: (src) => !src.endsWith('trips.txt') });
    await expect(parseFeed(dir)).rejects.toMatchObject({ name: 'ImportError', file: 'trips.txt' });
  });
});
