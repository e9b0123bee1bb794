// Service days that run past midnight, and trips that run by headway (frequencies.txt).
import { BERLIN_MORNING, fixture, openTestService, type TestService } from './helpers';
import { serviceDayOrder } from '../timetable/routeInfo';

describe('a route running from early morning until after midnight', () => {
  let service: TestService;
  beforeAll(async () => {
    // Every half hour from 05:10 to 23:40, then 00:40 (written as the day's own early time)
    // and 01:40 (written as 25:40:00).
    service = await openTestService(fixture('midnight'), BERLIN_MORNING);
  });
  afterAll(() => service.close());

  it("gives each day's first bus in the morning and its last one after midnight", async () => {
    const info = await service.call('get', 'route_info', { trip_id: 'N1_0810' });
    expect(info.schedule).toContainEqual({
      active: true,
      day: 'Wednesday',
      first: '05:10',
      last: '01:40',
    });
  });

  it('lists each hour of the service day once, in the order the day runs', async () => {
    const info = await service.call('get', 'route_info', { trip_id: 'N1_0810' });
    expect(info.service_frequency).toEqual([
      { time: '05:00 - 23:00', frequency: '00:30' },
      { time: '23:00 - 01:00', frequency: '01:00' },
    ]);
  });

  it.each([
    ['times written past 24:00', [6, 10, 14, 18, 22, 24.5, 25.5], [6, 10, 14, 18, 22, 24.5, 25.5]],
    [
      'the night written as early times',
      [0.5, 1, 6, 10, 14, 18, 22],
      [6, 10, 14, 18, 22, 24.5, 25],
    ],
    ['a route running round the clock', [0, 6, 12, 18], [0, 6, 12, 18]],
  ])('orders %s from the end of the night pause', (_case, hours, order) => {
    expect(serviceDayOrder(hours.map((h) => h * 3600))).toEqual(order.map((h) => h * 3600));
  });
});

describe('trips that run by headway', () => {
  let service: TestService;
  const at0813 = new Date('2026-12-23T07:13:00Z');
  beforeAll(async () => {
    // One trip, Park Gate - Quarry Road - Riverside in 12 minutes, every 10 minutes from 07:00
    // to 09:00 (about: exact_times 0) and every 20 minutes to 10:00 (exact_times 1).
    service = await openTestService(fixture('headways'), at0813);
  });
  afterAll(() => service.close());

  it('gives arrivals at each departure of its periods', async () => {
    const { routes } = await service.call('get', 'departure_routes', { stop_id: 'Q' });
    expect(routes).toEqual([
      expect.objectContaining({
        trip_id: 'F1T@08:10:00',
        route_eta: '2 min',
        route_next: '12 min',
        // On the road by the timetable only: no realtime feed tracks it.
        is_eta_real_time: false,
        is_next_real_time: false,
      }),
    ]);
  });

  it('shows one bus on the road and the periods as the week and headways', async () => {
    expect(await service.call('get', 'buses', { route_id: 'F1' })).toHaveLength(1);
    const info = await service.call('get', 'route_info', { trip_id: 'F1T@08:10:00' });
    expect(info.schedule).toContainEqual({
      active: true,
      day: 'Wednesday',
      first: '07:00',
      last: '09:40',
    });
    expect(info.service_frequency).toEqual([
      { time: '07:00 - 09:00', frequency: '00:10' },
      { time: '09:00 - 10:00', frequency: '00:20' },
    ]);
  });

  it('does not run the trip at the times of its own stop times', async () => {
    const early = service.at(new Date('2026-12-23T05:01:00Z')); // 06:01
    const { routes } = await early.call('get', 'departure_routes', { stop_id: 'Q' });
    expect(routes[0]).toMatchObject({ route_eta: '1 h 4 min' }); // the 07:00 run, at 07:05
  });
});
