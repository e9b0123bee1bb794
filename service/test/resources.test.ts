// Every resource against the demo feed at 08:15 on a Wednesday in Kestal.
import polyline from '@mapbox/polyline';

import { openTestService, type ReplyOf, type TestService } from './helpers';

/**
 * This point lies at Kestal Central: the nearby tests expect KST009 as its first stop, and as its
 * only stop within 100 m. The bus test repeats the latitude 3.8077 as a literal, so a new centre
 * must be changed there too.
 */
const CENTRE = { lat: 3.8077, lng: 103.326 };
/**
 * Route ids stay text. Nineteen digits are more than a JavaScript number holds exactly, so as a
 * number this id would be rounded and could run into its neighbours ending in 2 or 3.
 */
const DOVRA01 = '6210000000000000001';
/**
 * One service is shared by the tests here and keeps its clock at 08:15. A test that needs another
 * hour asks at() for a service with that time and leaves this one as it is, so the order of the
 * tests does not matter.
 */
let service: TestService;

beforeAll(async () => {
  service = await openTestService();
});
afterAll(() => service.close());

/**
 * Takes "7 min", "1 h", "1 h 5 min" or "-" for no bus. The anchors refuse any text before or
 * after, but "75 min" also passes, so the pattern does not pin down when minutes turn into hours.
 */
const ETA = /^(\d+ min|\d+ h( \d+ min)?|-)$/;

describe('nearby', () => {
  it('lists stops nearest first with walking times, routes and one rating question', async () => {
    const { stops } = await service.call('get', 'nearby', CENTRE);
    // The reply mixes stops and a question in one list. They are told apart by a key that only one
    // kind has, before any field of a stop is read.
    const stopEntries = stops.filter((e) => 'stop_id' in e);
    const prompts = stops.filter((e) => 'question' in e);
    expect(prompts).toEqual([
      { question: 'How was your last ride?', method: 'rate_service', ID: 'last-ride' },
    ]);
    // The question comes second, straight after the nearest stop. Code that walks the raw list
    // must therefore expect an entry without stop fields at index 1.
    expect(stops[1]).toBe(prompts[0]);
    expect(stopEntries[0]).toMatchObject({ stop_id: 'KST009', stop_name: 'Kestal Central' });
    expect(stopEntries.length).toBeGreaterThan(3);
    expect(stopEntries.length).toBeLessThanOrEqual(20);
    // The times are compared as numbers, because as text "10 min" would sort before "4 min".
    const walks = stopEntries.map((s) => Number(s.stop_walking_time.replace(' min', '')));
    // sort() works in place, so it gets a copy. Sorting walks itself would compare the list with
    // itself and pass in any order.
    expect(walks).toEqual([...walks].sort((a, b) => a - b));
    for (const stop of stopEntries) {
      expect(stop.stop_walking_time).toMatch(/^\d+ min$/);
      for (const route of stop.routes) {
        // toEqual also fails on a key that is not listed here, so a field added to a route entry
        // has to be added to this record as well.
        expect(route).toEqual({
          route_id: expect.stringMatching(/^\d{19}$/),
          trip_id: expect.any(String),
          route_short_name_list: expect.stringMatching(/^DOVRA0[1-6]$/),
          route_eta: expect.stringMatching(ETA),
          route_next: expect.stringMatching(ETA),
          is_eta_real_time: expect.any(Boolean),
          is_next_real_time: expect.any(Boolean),
          favourite: false,
          status: false,
        });
      }
    }
    // The order counts as well as the content: routes come sorted by name, and DOVRA05 and DOVRA06
    // do not call at this stop.
    const central = stopEntries[0].routes.map((r) => r.route_short_name_list);
    expect(central).toEqual(['DOVRA01', 'DOVRA02', 'DOVRA03', 'DOVRA04']);
  });

  it('marks no arrival real time without a realtime feed, not even a simulated bus on its way', async () => {
    const { stops } = await service.call('get', 'nearby', CENTRE);
    // Index 0 can be read without filtering, since the question sits at index 1.
    const routes = stops[0].routes;
    // At 08:15 the 08:10 trips are on the road towards Kestal Central, but only the timetable
    // says so.
    expect(routes[0]).toMatchObject({
      route_eta: '7 min',
      is_eta_real_time: false,
      is_next_real_time: false,
    });
    // The trip id must belong to the bus that the 7 minutes speak of: the 08:10 trip reaches the
    // stop at about 08:22, some 12 minutes into its run of 24.
    expect(routes[0].trip_id).toBe('DOVRA01_0_0810');
  });

  it('finds nothing far from the city, and tells "-" when no bus is coming', async () => {
    await expect(service.call('get', 'nearby', { lat: 0, lng: 0 })).resolves.toEqual({ stops: [] });
    const night = service.at(new Date('2026-12-23T14:30:00Z')); // 22:30 in Kestal
    // The last DOVRA01 trip leaves at 21:00 and is done by about 21:24. At 22:30 the stop still
    // lists its routes, but with "-" and not with tomorrow's first bus.
    const { stops } = await night.call('get', 'nearby', CENTRE);
    expect(stops[0].routes[0]).toMatchObject({
      route_eta: '-',
      route_next: '-',
      is_eta_real_time: false,
    });
  });

  it('reaches as far as the configured radius', async () => {
    const wide = await openTestService(undefined, undefined, { nearbyRadiusMeters: 5000 });
    const narrow = await openTestService(undefined, undefined, { nearbyRadiusMeters: 100 });
    try {
      // The count includes the rating question: 20 stops, the most that the first test allows, and
      // the question make 21.
      expect((await wide.call('get', 'nearby', CENTRE)).stops).toHaveLength(21);
      expect((await narrow.call('get', 'nearby', CENTRE)).stops.map((s) => s.stop_name)).toEqual([
        'Kestal Central',
        undefined, // the rating question
      ]);
    } finally {
      // These two services belong to this test alone and afterAll does not know them, so they are
      // closed here even when an expectation fails.
      wide.close();
      narrow.close();
    }
  });
});

describe('departure and trip searches', () => {
  it('answers one stop with its routes for departure_routes', async () => {
    const reply = await service.call('get', 'departure_routes', { stop_id: 'KST009' });
    expect(reply).toMatchObject({ stop_id: 'KST009', stop_name: 'Kestal Central' });
    expect(reply.routes).toHaveLength(4);
  });

  it('lists a direct route, each entry and route carrying the arrival stop', async () => {
    const reply = await service.call('get', 'departure_destination_routes', {
      departure_id: 'KST001',
      destination_id: 'KST017',
    });
    // Two entries for a direct ride: the stop to board at with its routes, then the arrival stop,
    // which carries no routes.
    expect(reply).toHaveLength(2);
    expect(reply[0]).toMatchObject({
      stop_id: 'KST001',
      arrival_stop_id: 'KST017',
      arrival_stop_name: 'Teluk Kestal',
    });
    expect(reply[0].routes.map((r) => [r.route_short_name_list, r.arrival_stop_id])).toEqual([
      ['DOVRA01', 'KST017'],
    ]);
    // Only buses heading for the destination count: the 08:20 from the west terminal.
    expect(reply[0].routes[0]).toMatchObject({ route_eta: '5 min', trip_id: 'DOVRA01_0_0820' });
    expect(reply[1]).toEqual({
      stop_id: 'KST017',
      stop_name: 'Teluk Kestal',
      is_arrival_stop: true,
    });
  });

  it('changes once at an interchange when no route goes straight there', async () => {
    const reply = await service.call('get', 'departure_destination_routes', {
      departure_id: 'KST001', // Kestal West Terminal, DOVRA01 only
      destination_id: 'KST018', // Bukit Kestal, DOVRA02 only
    });
    // Each ride gives one entry and the arrival stop closes the list, so one change makes three.
    expect(reply).toHaveLength(3);
    const [first, second, arrival] = reply;
    expect(first).toMatchObject({
      stop_id: 'KST001',
      arrival_stop_id: 'KST009',
      arrival_stop_name: 'Kestal Central',
    });
    expect(first.routes.map((r) => r.route_short_name_list)).toEqual(['DOVRA01']);
    // The second ride must start at KST009, where the first one ended. Of the four routes at that
    // stop, only the one that reaches KST018 is kept.
    expect(second).toMatchObject({ stop_id: 'KST009', arrival_stop_id: 'KST018' });
    expect(second.routes.map((r) => [r.route_short_name_list, r.arrival_stop_id])).toEqual([
      ['DOVRA02', 'KST018'],
    ]);
    expect(arrival).toEqual({
      stop_id: 'KST018',
      stop_name: 'Bukit Kestal',
      is_arrival_stop: true,
    });
  });
});

describe('search', () => {
  it('finds stops by part of the name, in any case', async () => {
    // The text matches across the space and in lower case. The whole of it must match: "Kestal
    // West Terminal" shares the first word and is left out.
    const { stops } = await service.call('get', 'stops', { stop_name: 'kestal cen' });
    expect(stops).toEqual([
      {
        id: 'KST009',
        name: 'Kestal Central',
        type: 'stop',
        lat: expect.any(Number),
        lng: expect.any(Number),
      },
    ]);
  });

  it("lists a route's stops in travel order, filtered by name", async () => {
    const all = await service.call('get', 'stops_by_route', { route_id: DOVRA01 });
    expect(all.stops).toHaveLength(17);
    expect(all.stops[0].name).toBe('Kestal West Terminal');
    expect(all.stops[16].name).toBe('Teluk Kestal');
    const filtered = await service.call('get', 'stops_by_route', {
      route_id: DOVRA01,
      stop_name: 'teluk',
    });
    expect(filtered.stops.map((s) => s.name)).toEqual(['Teluk Kestal']);
    // Without a route the call is not refused but still answers stops. How many is left open here.
    const noRoute = await service.call('get', 'stops_by_route', {});
    expect(noRoute.stops.length).toBeGreaterThan(0);
  });

  it('finds landmarks', async () => {
    const { landmarks } = await service.call('get', 'landmarks', { name: 'hospital' });
    expect(landmarks).toEqual([
      {
        id: 'LM01',
        name: 'Kestal General Hospital',
        type: 'landmark',
        lat: expect.any(Number),
        lng: expect.any(Number),
      },
    ]);
    expect((await service.call('get', 'landmarks', { name: '' })).landmarks).toHaveLength(12);
  });
});

describe('route_info', () => {
  it('answers one trip with its stops, path, colour, week and headways', async () => {
    const info = await service.call('get', 'route_info', {
      trip_id: 'DOVRA01_0_0810',
      departure_stop_id: 'KST009',
    });
    expect(info).toMatchObject({
      trip_id: 'DOVRA01_0_0810',
      trip_name: 'DOVRA01',
      route_color: '#E53935',
    });
    expect(info.stops).toHaveLength(17);
    // Sequence numbers start at 1 and have no gaps, whatever numbering the feed uses.
    expect(info.stops.map((s) => s.sequence)).toEqual(Array.from({ length: 17 }, (_, i) => i + 1));
    for (const stop of info.stops) {
      expect(stop).toEqual({
        stop_id: expect.any(String),
        stop_name: expect.any(String),
        stop_lat: expect.any(Number),
        stop_lng: expect.any(Number),
        sequence: expect.any(Number),
        route_eta: expect.stringMatching(ETA),
        route_next: expect.stringMatching(ETA),
        duration_to_next: expect.any(Number),
      });
    }
    // Nothing follows the last stop, so its duration is 0 and the sum below is the whole run.
    expect(info.stops[16].duration_to_next).toBe(0);
    const total = info.stops.reduce((sum, s) => sum + s.duration_to_next, 0);
    // Zero digits of precision allow a difference below half a minute, which leaves room for
    // rounding at each stop: 23.6 passes, 24.5 does not.
    expect(total).toBeCloseTo(24, 0); // minutes from end to end
    const points = polyline.decode(info.encoded_polylines);
    expect(points.length).toBeGreaterThanOrEqual(17);
    // Points decode as latitude, then longitude. An encoded polyline keeps five decimals by
    // default, so the first point is compared with a tolerance and not for equality.
    expect(points[0][0]).toBeCloseTo(info.stops[0].stop_lat, 4);
    expect(info.schedule.map((d) => d.day)).toEqual([
      'Monday',
      'Tuesday',
      'Wednesday',
      'Thursday',
      'Friday',
      'Saturday',
      'Sunday',
    ]);
    // The week starts on Monday, so index 2 is Wednesday.
    expect(info.schedule[2]).toEqual({
      active: true,
      day: 'Wednesday',
      first: '06:00',
      last: '21:00',
    });
    // Each band begins where the one before ends, and the frequency is hours and minutes between
    // buses: "00:10" is the ten minutes between the 08:10 and 08:20 trips.
    expect(info.service_frequency).toEqual([
      { time: '06:00 - 07:00', frequency: '00:20' },
      { time: '07:00 - 09:00', frequency: '00:10' },
      { time: '09:00 - 17:00', frequency: '00:20' },
      { time: '17:00 - 19:00', frequency: '00:10' },
      { time: '19:00 - 21:00', frequency: '00:20' },
    ]);
  });

  it('answers a list, one record per trip reference', async () => {
    const refs = [
      { routeID: DOVRA01, tripID: 'DOVRA01_0_0820', departureID: 'KST001', arrivalID: 'KST009' },
      {
        routeID: '6210000000000000002',
        tripID: 'DOVRA02_1_0810',
        departureID: 'KST009',
        arrivalID: 'KST018',
      },
    ];
    const reply = await service.call('get', 'route_info', {
      trip_ids: refs,
      departure_stop_id: 'KST001',
    });
    // The call is typed for a single record, but with trip_ids it answers a list, hence the cast.
    // The records keep the order of the references.
    expect(
      (reply as unknown as ReplyOf<'route_info'>[]).map((r) => [r.trip_id, r.trip_name]),
    ).toEqual([
      ['DOVRA01_0_0820', 'DOVRA01'],
      ['DOVRA02_1_0810', 'DOVRA02'],
    ]);
  });
});

describe('buses', () => {
  it('places one bus on each running trip of the route, along its path', async () => {
    const buses = await service.call('get', 'buses', { route_id: DOVRA01 });
    // 08:15, peak: trips leave every 10 minutes and take 24, so the 08:00 and 08:10 run each way.
    expect(buses).toHaveLength(4);
    const plates = buses.map((b) => b.bus_plate);
    expect(new Set(plates).size).toBe(4);
    for (const bus of buses) {
      expect(bus).toEqual({
        lat: expect.any(Number),
        lng: expect.any(Number),
        bus_plate: expect.stringMatching(/^TDV \d+$/),
      });
      // 0.002 degrees of latitude is roughly 220 m, so a bus placed away from the road fails here.
      expect(Math.abs(bus.lat - 3.8077)).toBeLessThan(0.002); // DOVRA01 runs west to east
    }
    // One minute later no trip has begun or ended: the 08:00 runs until 08:24 and the next leaves
    // at 08:20. The same plates must come back in the same order, with only the positions moved.
    const later = await service
      .at(new Date('2026-12-23T00:16:00Z'))
      .call('get', 'buses', { route_id: DOVRA01 });
    expect(later.map((b) => b.bus_plate)).toEqual(plates);
    expect(later[0].lng).not.toBe(buses[0].lng);
    // At 23:00 in Kestal the last trips are over. A known route without buses answers an empty
    // list, whereas an unknown one is an error.
    await expect(
      service.at(new Date('2026-12-23T15:00:00Z')).call('get', 'buses', { route_id: DOVRA01 }),
    ).resolves.toEqual([]);
  });
  it("answers a trip's id, as the route detail sends it, with the buses of the trip's route", async () => {
    const byRoute = await service.call('get', 'buses', { route_id: DOVRA01 });
    // The 06:00 trip ended long before 08:15, so its id serves only to find the route and need not
    // belong to a running bus.
    await expect(service.call('get', 'buses', { route_id: 'DOVRA01_0_0600' })).resolves.toEqual(
      byRoute,
    );
    await expect(service.call('get', 'buses', { route_id: 'DOVRA01_9_9999' })).rejects.toThrow(
      'route DOVRA01_9_9999 not found',
    );
  });
});

describe('announcements', () => {
  it('answers those changed since the given time, newest first', async () => {
    const all = await service.call('get', 'announcements', { last_updated: '0' });
    expect(all.announcements.map((a) => a.announcement_id)).toEqual(['3', '2', '1']);
    // Times are Unix seconds as numbers, not milliseconds, while the request gives its time as
    // text.
    expect(all.announcements[0]).toEqual({
      announcement_id: '3',
      title: 'New shelters at Kestal Central',
      content: expect.stringContaining('<h2>'),
      created_at: 1797868800,
      updated_at: 1797868800,
    });
    // This is 13 days before announcement 3 was updated, and late enough to leave out the other
    // two.
    const since = await service.call('get', 'announcements', { last_updated: '1796745600' });
    expect(since.announcements.map((a) => a.announcement_id)).toEqual(['3']);
  });
});
