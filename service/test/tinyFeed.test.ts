// A feed in another time zone, with calendar dates only, an untimed stop and a trip past midnight.
import { openTestService, TINY_FEED, type TestService } from './helpers';

// Wednesday 23 December 2026, 08:05 in New York (UTC-5).
const MORNING = new Date('2026-12-23T13:05:00Z');
let service: TestService;
beforeAll(async () => {
  service = await openTestService(TINY_FEED, MORNING);
});
afterAll(() => service.close());

describe('name search', () => {
  it.each([
    ['%', ['100% Mall']],
    ['_', ['Stop_A']],
    ['stop_a', ['Stop_A']],
    ["'", ["O'Brien Square"]],
    ["o'brien", ["O'Brien Square"]],
    ['\\', ['Back\\slash Lane']],
    ['\\%', []],
    ["'; DROP TABLE stops; --", []],
  ])('takes %j literally', async (text, names) => {
    const { stops } = await service.call('get', 'stops', { stop_name: text });
    expect(stops.map((s) => s.name)).toEqual(names);
    const byRoute = await service.call('get', 'stops_by_route', {
      route_id: 'R1',
      stop_name: text,
    });
    expect(byRoute.stops.map((s) => s.name)).toEqual(names.filter((n) => n !== 'Far Away'));
  });

  it('still holds every stop after a hostile search', async () => {
    expect((await service.call('get', 'stops', { stop_name: '' })).stops).toHaveLength(6);
  });
});

describe("times in the feed's own zone", () => {
  it('counts arrivals in New York time, the untimed stop between its neighbours', async () => {
    const info = await service.call('get', 'route_info', { trip_id: 'T1' });
    expect(info.trip_name).toBe('1');
    expect(info).not.toHaveProperty('route_color');
    expect(info.stops.map((s) => [s.stop_id, s.route_eta, s.duration_to_next])).toEqual([
      ['A', '25 min', 5], // the 08:00 has left; the 08:30 is next
      ['B', '1 min', 5], // 08:05, reached by the running 08:00
      ['C', '5 min', 5],
      ['D', '10 min', 5],
      ['E', '15 min', 0],
    ]);
    // Only this Wednesday runs; no calendar.txt gives no other weekday.
    expect(info.schedule.filter((d) => d.active).map((d) => d.day)).toEqual(['Wednesday']);
  });

  it('runs the trip past midnight on the service day on which it started', async () => {
    // 00:05 on Thursday in New York: N1 of Wednesday (23:50 to 24:40) is on its way.
    const night = service.at(new Date('2026-12-24T05:05:00Z'));
    const stop = await night.call('get', 'departure_routes', { stop_id: 'E' });
    expect(stop.routes).toEqual([
      expect.objectContaining({
        route_short_name_list: 'Night Line',
        trip_id: 'N1',
        route_eta: '5 min',
        is_eta_real_time: false,
      }),
    ]);
    const buses = await night.call('get', 'buses', { route_id: 'R2' });
    expect(buses).toHaveLength(1);
    // Three quarters of the way from D (40.003) to E (40.004).
    expect(buses[0].lat).toBeCloseTo(40.00375, 5);
  });

  it('tells no arrival at the end of a trip and none outside service', async () => {
    const stop = await service.call('get', 'departure_routes', { stop_id: 'F' });
    expect(stop.routes).toEqual([]);
    const sunday = service.at(new Date('2026-12-27T13:05:00Z'));
    const routes = (await sunday.call('get', 'departure_routes', { stop_id: 'A' })).routes;
    expect(routes[0]).toMatchObject({ route_eta: '-', route_next: '-' });
  });
});
