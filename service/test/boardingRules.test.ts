// Where passengers may board and alight: pickup_type, drop_off_type, continuous pickup and
// location types (a fixture of one express route, a school bus and a hail-and-ride route).
import { BERLIN_MORNING, fixture, openTestService, type TestService } from './helpers';

let service: TestService;
beforeAll(async () => {
  service = await openTestService(fixture('boarding'), BERLIN_MORNING);
});
afterAll(() => service.close());

const routesAt = async (stopId: string) =>
  (await service.call('get', 'departure_routes', { stop_id: stopId })).routes.map((r) => [
    r.route_short_name_list,
    r.route_eta,
    r.route_next,
  ]);

describe('departures', () => {
  it.each([
    ['a layover point where nobody boards or alights', 'B', []],
    ['a stop where buses only set down', 'D', []],
    ['the end of a trip', 'E', []],
    [
      'a stop where both routes pick up',
      'C',
      [
        ['X1', '15 min', '45 min'],
        ['Y2', '25 min', '-'],
      ],
    ],
    ['a stop of a hail-and-ride route, by its continuous pickup', 'J', [['Z3', '15 min', '-']]],
    ['a stop where the stop time turns continuous pickup off', 'K', []],
  ])('%s (%s) lists %j', async (_case, stopId, routes) => {
    expect(await routesAt(stopId)).toEqual(routes);
  });

  it('lists no stop where nobody boards as nearby, and never a station or an entrance', async () => {
    const { stops } = await service.call('get', 'nearby', { lat: 52.502, lng: 13.4 });
    expect(stops.map((s) => s.stop_id)).toEqual(['A', 'C', 'G']);
  });
});

describe('trip search', () => {
  it('ends a trip where the bus lets passengers off', async () => {
    const reply = await service.call('get', 'departure_destination_routes', {
      departure_id: 'C',
      destination_id: 'D',
    });
    expect(reply.map((e) => e.stop_id)).toEqual(['C', 'D']);
    expect(reply[0].routes).toEqual([
      expect.objectContaining({ route_short_name_list: 'X1', route_eta: '15 min' }),
    ]);
  });

  it.each([
    ['a stop where the bus sets nobody down', 'C', 'G'],
    ['a layover point', 'A', 'B'],
  ])('finds no trip to %s', async (_case, from, to) => {
    await expect(
      service.call('get', 'departure_destination_routes', {
        departure_id: from,
        destination_id: to,
      }),
    ).resolves.toEqual([]);
  });
});

describe('route detail', () => {
  it('lists the stops where the bus stops for anyone, not the layover where it only passes', async () => {
    const info = await service.call('get', 'route_info', { trip_id: 'X1a' });
    expect(info.stops.map((s) => [s.stop_id, s.route_eta])).toEqual([
      ['A', '5 min'],
      ['C', '15 min'],
      ['D', '20 min'],
      ['E', '25 min'],
    ]);
  });
});
