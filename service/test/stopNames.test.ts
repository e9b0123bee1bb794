// Lists a passenger can read: no stop where nobody boards, and stops that share a name told apart
// (a fixture of one route through Market Square and Town Hall, and a depot where trips end).
import { BERLIN_MORNING, fixture, openTestService, type TestService } from './helpers';
import { passengerNames } from '../timetable/stopNames';

let service: TestService;
beforeAll(async () => {
  service = await openTestService(fixture('same-names'), BERLIN_MORNING);
});
afterAll(() => service.close());

describe('nearby', () => {
  it('names each stop so that two of one name can be told apart, and leaves out the depot', async () => {
    const { stops } = await service.call('get', 'nearby', { lat: 52.5, lng: 13.4 });
    expect(stops.map((s) => [s.stop_id, s.stop_name])).toEqual([
      ['MS1', 'Market Square (towards North Gate)'],
      ['MS2', 'Market Square (towards South Gate)'],
      ['LIB', 'Library'],
      ['TH1', 'Town Hall (platform A)'],
      ['TH2', 'Town Hall (platform B)'],
    ]);
  });
});

describe('stop search', () => {
  it('tells the results apart the same way', async () => {
    const { stops } = await service.call('get', 'stops', { stop_name: 'market' });
    expect(stops.map((s) => s.name)).toEqual([
      'Market Square (towards North Gate)',
      'Market Square (towards South Gate)',
    ]);
    const one = await service.call('get', 'stops_by_route', { route_id: '10', stop_name: 'town' });
    expect(one.stops.map((s) => s.name)).toEqual([
      'Town Hall (platform A)',
      'Town Hall (platform B)',
    ]);
  });
});

describe('the name a stop is shown by', () => {
  const stop = (key: number, fields: Partial<Parameters<typeof passengerNames>[0][number]>) => ({
    key,
    stop_name: 'Elm Street',
    stop_code: null,
    platform_code: null,
    towards: null,
    ...fields,
  });

  it.each([
    [
      'the stop code when both go the same way',
      [stop(1, { towards: 'Zoo', stop_code: '11' }), stop(2, { towards: 'Zoo', stop_code: '12' })],
      ['Elm Street (stop 11)', 'Elm Street (stop 12)'],
    ],
    [
      'the plain name when nothing tells them apart',
      [stop(1, { towards: 'Zoo' }), stop(2, { towards: 'Zoo' })],
      ['Elm Street', 'Elm Street'],
    ],
    [
      'the direction of the one that has it, when its twin has none (nobody boards there)',
      [stop(1, { towards: 'Zoo' }), stop(2, {})],
      ['Elm Street (towards Zoo)', 'Elm Street'],
    ],
    [
      'the kind each has alone, when no one kind tells all three apart',
      [stop(1, { towards: 'Zoo' }), stop(2, { towards: 'Park' }), stop(3, { stop_code: '13' })],
      ['Elm Street (towards Zoo)', 'Elm Street (towards Park)', 'Elm Street (stop 13)'],
    ],
    [
      'the kind that tells most apart, when each taking its own leaves two alike',
      [stop(1, { towards: 'Zoo' }), stop(2, { towards: 'Zoo' }), stop(3, { towards: 'Park' })],
      ['Elm Street (towards Zoo)', 'Elm Street (towards Zoo)', 'Elm Street (towards Park)'],
    ],
    [
      'a name nobody else has, unchanged',
      [stop(1, { towards: 'Zoo', stop_code: '11' }), stop(2, { stop_name: 'Oak Lane' })],
      ['Elm Street', 'Oak Lane'],
    ],
  ])('is %s', (_case, stops, names) => {
    const shown = passengerNames(stops);
    expect(stops.map((s) => shown.get(s.key))).toEqual(names);
  });
});

describe('stops a passenger can use', () => {
  // Three stops of one name at the harbour: where route 81 starts and route 83 ends, where
  // route 82 ends (nobody boards), and 82's layover on the way in (nobody boards or alights).
  let harbour: TestService;
  beforeAll(async () => {
    harbour = await openTestService(fixture('journeys'), BERLIN_MORNING);
  });
  afterAll(() => harbour.close());

  const found = async (resource: 'stops' | 'stops_by_route', params: Record<string, string>) =>
    (await harbour.call('get', resource, params)).stops.map((s) => [s.id, s.name]);

  it.each([
    [
      'by name, told apart, without the layover',
      'stops',
      { stop_name: 'harbourside' },
      [
        ['H1', 'Harbourside Market Interchange (towards Lighthouse Point)'],
        ['H2', 'Harbourside Market Interchange'],
      ],
    ],
    [
      'to start from: only where buses take passengers on',
      'stops',
      { stop_name: 'harbourside', purpose: 'departure' },
      [['H1', 'Harbourside Market Interchange']],
    ],
    [
      'to go to: where buses let passengers off, the end of route 82 told apart too',
      'stops_by_route',
      { stop_name: 'harbourside', purpose: 'destination' },
      [
        ['H1', 'Harbourside Market Interchange (towards Lighthouse Point)'],
        ['H2', 'Harbourside Market Interchange'],
      ],
    ],
    [
      'along the route that lays over there, without the layover',
      'stops_by_route',
      { route_id: 'R82' },
      [
        ['L1', 'Lighthouse Point'],
        ['H2', 'Harbourside Market Interchange'],
      ],
    ],
  ])('are listed %s', async (_case, resource, params, expected) => {
    expect(await found(resource as 'stops' | 'stops_by_route', params)).toEqual(expected);
  });

  it('refuses a purpose it does not know', async () => {
    await expect(
      harbour.call('get', 'stops', { stop_name: 'harbourside', purpose: 'layover' }),
    ).rejects.toThrow('purpose must be one of departure, destination');
  });
});

describe('route detail', () => {
  // Route 8 leaves the Park at 08:20, calls at both sides of the Quay (08:25 and 08:35) with a
  // layover at the Works Yard between, where nobody boards or alights, and ends at the Park.
  it('lists the stops a passenger can use, twins told apart, times to the next one shown', async () => {
    const loop = await openTestService(fixture('loop'), BERLIN_MORNING);
    try {
      const info = await loop.call('get', 'route_info', { trip_id: 'L0820' });
      expect(
        info.stops.map((s: any) => [s.stop_id, s.stop_name, s.sequence, s.duration_to_next]),
      ).toEqual([
        ['P', 'Park', 1, 5],
        ['Q1', 'Quay (stop 21)', 2, 10],
        ['Q2', 'Quay (stop 22)', 3, 5],
        ['P', 'Park', 4, 0],
      ]);
    } finally {
      await loop.close();
    }
  });
});
