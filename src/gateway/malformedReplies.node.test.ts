// Whatever a reply held, the slices keep well-formed records or nothing: the gateway reads each
// reply once, before the store sees it, so a malformed answer of the service cannot put a
// non-record where a screen expects one.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createAppStore, type RootState } from '@/store';

import * as starters from './actions';
import type { Starter } from './actions/types';
import { UNKNOWN_ENTRY } from '../../contract/readers';
import { startLocalPassenger, type LocalPassenger } from '../../test/localPassenger';

let passenger: LocalPassenger;

beforeAll(async () => {
  passenger = await startLocalPassenger();
});

afterAll(() => passenger.stop());

beforeEach(() => AsyncStorage.clear());

const trips = [{ routeID: 'R1', tripID: 'T1', departureID: 'S1' }];

/** Each reply-carrying starter, how its reply wraps the part it stores, and where that lands. */
const stores: [string, () => Starter, (part: unknown) => unknown, (state: RootState) => unknown][] =
  [
    [
      'nearby',
      () => starters.listNearbyRoutes(1, 2),
      (stops) => ({ stops }),
      (s) => s.route.routes,
    ],
    ['departure', () => starters.listDepartureRoutes('S1'), (stop) => stop, (s) => s.route.routes],
    [
      'trip',
      () => starters.listDepartureArrivalRoutes('S1', 'S9'),
      (legs) => legs,
      (s) => s.route.routes,
    ],
    [
      'route detail',
      () => starters.getRouteDetail('T1', 'S1'),
      (route) => route,
      (s) => s.route.routeDetail,
    ],
    [
      'route details',
      () => starters.getRouteDetails('T1', trips, 'S1'),
      (routes) => routes,
      (s) => s.route.routeDetail,
    ],
    ['buses', () => starters.listBuses('R1'), (buses) => buses, (s) => s.route.buses],
    ['stops', () => starters.listStops('P'), (stops) => ({ stops }), (s) => s.stop.stops],
    [
      'stops by route',
      () => starters.listStopsByRoute('R1'),
      (stops) => ({ stops }),
      (s) => s.stop.stops,
    ],
    [
      'landmarks',
      () => starters.listLandmarks('M'),
      (landmarks) => ({ landmarks }),
      (s) => s.landmark.landmarks,
    ],
    [
      'favourites',
      () => starters.listFavourites(),
      (stops) => ({ stops }),
      (s) => s.favourite.favourites,
    ],
    [
      'notifications',
      () => starters.listNotifications(),
      (stops) => ({ stops }),
      (s) => s.notification.notifications,
    ],
    [
      'announcements',
      () => starters.listAnnouncements(0),
      (announcements) => ({ announcements }),
      (s) => s.announcement.announcements,
    ],
  ];

const malformed: [string, unknown][] = [
  ['absent', undefined],
  ['null', null],
  ['a number', 42],
  ['a text where a list belongs', 'Internal server error'],
  ['a boolean', true],
  ['a list of nulls, numbers, texts and lists', [null, 5, 'x', [], true]],
  ['records without their ids', [{ name: 'x' }, { stop_name: 'y' }, { title: 'z' }]],
  ['records whose ids are records', [{ stop_id: {}, id: {}, trip_id: [], announcement_id: {} }]],
];

/** Nothing stored, or only places of elements that are not records (the home list keeps those). */
function holdsNoRecord(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  return Array.isArray(value) && value.every((entry) => entry === UNKNOWN_ENTRY);
}

async function answered(starter: Starter, reply: unknown): Promise<RootState> {
  const store = createAppStore();
  passenger.answer(() => reply);
  await store.dispatch(starter);
  return store.getState();
}

describe('a malformed reply', () => {
  it.each(
    stores.flatMap(([name, starter, wrap, landed]) =>
      malformed.map(([label, part]) => [name, label, starter, wrap(part), landed] as const),
    ),
  )('to %s with %s stores no record', async (_name, _label, starter, reply, landed) => {
    expect(holdsNoRecord(landed(await answered(starter(), reply)))).toBe(true);
  });

  it.each([{}, [], '', null, NaN, true])(
    'a new favourite or subscription id of %p is none',
    async (id) => {
      const favourite = await answered(starters.saveFavouriteRoute('R1', 'S1'), {
        favourite_id: id,
      });
      expect(favourite.favourite.favouriteID).toBeNull();
      const subscription = await answered(starters.subscribeNotification('R1', 'S1'), {
        notification_id: id,
      });
      expect(subscription.notification.notificationID).toBeNull();
    },
  );

  it('keeps the well-formed records of a list and drops the rest', async () => {
    const stop = { stop_id: 'S1', stop_name: 'Pasar Seni', routes: [] };
    const favourites = await answered(starters.listFavourites(), {
      stops: [null, stop, { stop_name: 'no id' }, 7],
    });
    expect(favourites.favourite.favourites).toEqual([stop]);

    const buses = await answered(starters.listBuses('R1'), [
      { lat: 3.1, lng: 101.6, bus_plate: 'W1' },
      { lat: 'north', lng: 101.6, bus_plate: 'W2' },
      null,
    ]);
    expect(buses.route.buses).toEqual([{ lat: 3.1, lng: 101.6, bus_plate: 'W1' }]);
  });

  it('gives a trip reply that is neither a list nor a record no trip references', async () => {
    const state = await answered(starters.listDepartureArrivalRoutes('S1', 'S9'), 'Bad request');
    expect(state.route.routes).toBeNull();
    expect(state.route.routeIDs).toEqual([]);
  });
});
