// Whatever a reply held, the slices keep well-formed records or nothing: every reducer that
// stores a reply reads it, so an action dispatched with a malformed payload cannot put a
// non-record where a screen expects one.
import { settings } from '@/config';
import { UNKNOWN_ENTRY } from '@/contract/readers';

import { aStop } from '../../../test/fixtures';
import type { AppAction } from '../actions';
import * as T from '../actionTypes';
import { rootReducer, type RootState } from '../index';

const initial = rootReducer(undefined, { type: 'not_an_app_action' } as unknown as AppAction);

/** The reply-carrying actions, with where each puts its payload. */
const stores: [string, (state: RootState) => unknown][] = [
  [T.LIST_NEARBY_ROUTE_SUCCESS, (state) => state.route.routes],
  [T.LIST_DEPARTURE_ROUTES_SUCCESS, (state) => state.route.routes],
  [T.LIST_DEPARTURE_ARRIVAL_ROUTES_SUCCESS, (state) => state.route.routes],
  [T.GET_ROUTE_DETAIL_SUCCESS, (state) => state.route.routeDetail],
  [T.GET_ROUTE_DETAILS_SUCCESS, (state) => state.route.routeDetail],
  [T.LIST_BUSES_SUCCESS, (state) => state.route.buses],
  [T.LIST_STOPS_SUCCESS, (state) => state.stop.stops],
  [T.SELECT_STOP, (state) => state.stop.selectedStop],
  [T.LIST_LANDMARKS_SUCCESS, (state) => state.landmark.landmarks],
  [T.LIST_FAVOURITES_SUCCESS, (state) => state.favourite.favourites],
  [T.LIST_NOTIFICATIONS_SUCCESS, (state) => state.notification.notifications],
  [T.LIST_ANNOUNCEMENT_SUCCESS, (state) => state.announcement.announcements],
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

function dispatch(type: string, payload: unknown, state = initial): RootState {
  return rootReducer(state, { type, payload } as AppAction);
}

/** Nothing stored, or only places of elements that are not records (the home list keeps those). */
function holdsNoRecord(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  return Array.isArray(value) && value.every((entry) => entry === UNKNOWN_ENTRY);
}

describe('a malformed reply', () => {
  it.each(
    stores.flatMap(([type, landed]) =>
      malformed.map(([label, payload]) => [type, label, payload, landed] as const),
    ),
  )('%s with %s stores no record', (type, _label, payload, landed) => {
    const state = dispatch(type, payload);
    expect(holdsNoRecord(landed(state))).toBe(true);
  });

  it.each([{}, [], '', null, NaN, true])(
    'a new favourite or subscription id of %p is none',
    (id) => {
      const state = dispatch(
        T.SUBSCRIBE_NOTIFICATION_SUCCESS,
        id,
        dispatch(T.SAVE_FAVOURITE_ROUTE_SUCCESS, id),
      );
      expect(state.favourite.favouriteID).toBeNull();
      expect(state.notification.notificationID).toBeNull();
    },
  );

  it.each([
    T.LIST_NEARBY_ROUTE_FAIL,
    T.LIST_DEPARTURE_ARRIVAL_ROUTES_FAIL,
    T.LIST_BUSES_FAIL,
    T.LIST_STOPS_FAIL,
    T.LIST_LANDMARKS_FAIL,
    T.LIST_FAVOURITES_FAIL,
    T.LIST_NOTIFICATIONS_FAIL,
    T.LIST_ANNOUNCEMENT_FAIL,
    T.INSERT_FEEDBACK_FAIL,
  ])('%s with a record for a message keeps no message', (type) => {
    const state = dispatch(type, { message: 'not a text' });
    const errors = [
      state.route.error,
      state.stop.error,
      state.landmark.error,
      state.favourite.error,
      state.notification.error,
      state.announcement.error,
      state.feedback.error,
    ];
    expect(errors.every((error) => error === undefined || error === null)).toBe(true);
  });

  it('keeps the well-formed records of a list and drops the rest', () => {
    const stop = aStop();
    const state = dispatch(T.LIST_FAVOURITES_SUCCESS, [null, stop, { stop_name: 'no id' }, 7]);
    expect(state.favourite.favourites).toEqual([stop]);

    const buses = dispatch(T.LIST_BUSES_SUCCESS, [
      { lat: 3.1, lng: 101.6, bus_plate: 'W1' },
      { lat: 'north', lng: 101.6, bus_plate: 'W2' },
      null,
    ]);
    expect(buses.route.buses).toEqual([{ lat: 3.1, lng: 101.6, bus_plate: 'W1' }]);
  });
});

describe('50,000 items', () => {
  const many = <T>(make: (place: number) => T) => Array.from({ length: 50_000 }, (_, n) => make(n));

  it('reach the home list and the favourites whole, in order', () => {
    const stops = many((n) => ({
      stop_id: `S${n}`,
      routes: [{ route_id: 'R1', trip_id: `T${n}` }],
    }));
    const nearby = dispatch(T.LIST_NEARBY_ROUTE_SUCCESS, stops);
    expect(nearby.route.routes).toHaveLength(50_000);
    expect(nearby.route.routes).toEqual(stops);

    const trip = dispatch(T.LIST_DEPARTURE_ARRIVAL_ROUTES_SUCCESS, stops);
    expect(trip.route.routeIDs).toHaveLength(50_000);

    expect(dispatch(T.LIST_FAVOURITES_SUCCESS, stops).favourite.favourites).toHaveLength(50_000);
  });

  it('merged twice hold each announcement once, and none without an id', () => {
    // One of them has the id 0, which identifies nothing.
    const announcements = many((n) => ({ announcement_id: n, title: `A${n}`, updated_at: n }));
    const stamp = (time: number) => ({ meta: { receivedAt: time } });
    let state = rootReducer(initial, {
      type: T.LIST_ANNOUNCEMENT_SUCCESS,
      payload: announcements,
      ...stamp(1),
    } as AppAction);
    state = rootReducer(state, {
      type: T.LIST_ANNOUNCEMENT_SUCCESS,
      payload: announcements,
      ...stamp(2),
    } as AppAction);

    // Each once, and only the newest that the app keeps.
    const held = state.announcement.announcements!;
    expect(held).toHaveLength(settings.announcementsKept);
    expect(new Set(held.map((a) => a.announcement_id)).size).toBe(held.length);
    expect(state.announcement.unreadCount).toBe(settings.announcementsKept);
    expect(held[0].announcement_id).toBe(49_999);
  });
});
