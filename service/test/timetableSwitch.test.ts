// An import that switches timetables while a request is under way: the request answers wholly
// from the timetable served at its start, and the next one from the new timetable. Run on
// SQLite here and on PostgreSQL by the node-postgres project.

import {
  API_KEY,
  callerOf,
  KESTAL_MORNING,
  openTestService,
  STORE_LINKS,
  TINY_FEED,
  type TestService,
} from './helpers';
import { replacingReads } from './replacingReads';
import type { ParamRecord } from '../../contract/event';
import { parseFeed } from '../gtfs/importer';
import { createHandler } from '../handler';
import { DEMO_FEED_DIR } from '../index';
import type { ParsedFeed } from '../storage/types';

// Each case imports whole feeds: quick alone, slow while every other suite runs beside it.
jest.setTimeout(30_000);

let service: TestService;
let tiny: ParsedFeed;
let demo: ParsedFeed;

beforeAll(async () => {
  [tiny, demo] = await Promise.all([parseFeed(TINY_FEED), parseFeed(DEMO_FEED_DIR)]);
});
beforeEach(async () => {
  service = await openTestService();
});
afterEach(() => service.close());

/**
 * A caller whose first read of the routes at stops, or of the timetable that trip search holds
 * in memory, waits for the imports to land first.
 */
function callerImportingMidway(feeds: ParsedFeed[]) {
  const state = { imported: false };
  const importFirst = async () => {
    if (state.imported) return;
    state.imported = true;
    for (const feed of feeds) await service.storage.replaceFeed(feed);
  };
  const storage = replacingReads(service.storage, (original) => ({
    async routesAtStops(keys: number[]) {
      await importFirst();
      return original.routesAtStops(keys);
    },
    async plannerTables() {
      await importFirst();
      return original.plannerTables();
    },
  }));
  const handler = createHandler({
    storage,
    apiKey: API_KEY,
    now: () => KESTAL_MORNING,
    storeLinks: STORE_LINKS,
  });
  return { call: callerOf(handler), state };
}

describe.each<[string, string, ParamRecord]>([
  ['the stops nearby', 'nearby', { lat: 3.8077, lng: 103.326 }],
  ['a stop with its routes', 'departure_routes', { stop_id: 'KST009' }],
  [
    'a trip search',
    'departure_destination_routes',
    { departure_id: 'KST001', destination_id: 'KST018' },
  ],
])('%s', (_name, resource, params) => {
  it.each([
    ['one import', () => [tiny]],
    // Three switches drop timetables that no request holds any more; this one is still held.
    ['three imports', () => [tiny, demo, tiny]],
  ])('answers wholly from the timetable of its start when %s lands under it', async (_c, feeds) => {
    const before = await service.call('get', resource, params);
    const version = await service.storage.feedVersion();
    const midway = callerImportingMidway(feeds());

    const during = await midway.call('get', resource, params);

    expect(midway.state.imported).toBe(true);
    expect(await service.storage.feedVersion()).not.toBe(version);
    expect(during).toEqual(before);
    // The next request is answered from the new timetable, which lacks the demo's stops.
    const { stops } = await service.call('get', 'nearby', { lat: 40, lng: -75 });
    expect(stops.map((s: { stop_id?: string }) => s.stop_id)).toEqual(['A', 'B', 'C', 'D', 'E']);
    await expect(
      service.call('get', 'departure_routes', { stop_id: 'KST009' }),
    ).rejects.toMatchObject({ name: 'NotFound' });
  });
});

describe('trip search', () => {
  const legs = (reply: { stop_id: string; arrival_stop_id?: string }[]) =>
    reply.map((leg) => [leg.stop_id, leg.arrival_stop_id]);

  it('plans on the new timetable once an import has switched to it', async () => {
    const demoTrip = { departure_id: 'KST001', destination_id: 'KST018' };
    expect(legs(await service.call('get', 'departure_destination_routes', demoTrip))).toEqual([
      ['KST001', 'KST009'],
      ['KST009', 'KST018'],
      ['KST018', undefined],
    ]);

    await service.storage.replaceFeed(tiny);

    // The same handler, whose planner had the demo's timetable in memory.
    const tinyTrip = { departure_id: 'A', destination_id: 'E' };
    expect(legs(await service.call('get', 'departure_destination_routes', tinyTrip))).toEqual([
      ['A', 'E'],
      ['E', undefined],
    ]);
    await expect(
      service.call('get', 'departure_destination_routes', demoTrip),
    ).rejects.toMatchObject({ name: 'NotFound' });
  });
});
