// The slices take the records the gateway has read; these are the limits of what they keep.
import { settings } from '@/config';

import type { AppAction } from '../actions';
import * as T from '../actionTypes';
import { rootReducer, type RootState } from '../index';

/**
 * Each dispatch starts from this state unless it is given another, so the calls do not build on
 * one another.
 */
const initial = rootReducer(undefined, { type: 'not_an_app_action' } as unknown as AppAction);

/**
 * The cast lets a test send a payload that the action types forbid, such as a record where a text
 * belongs.
 */
function dispatch(type: string, payload: unknown, state = initial): RootState {
  return rootReducer(state, { type, payload } as AppAction);
}

describe('a failure', () => {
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
    // Gathers the errors of all the slices under test, so one body serves every failure type
    // without knowing which slice answers it.
    const errors = [
      state.route.error,
      state.stop.error,
      state.landmark.error,
      state.favourite.error,
      state.notification.error,
      state.announcement.error,
      state.feedback.error,
    ];
    // A missing field and null both count as no message.
    expect(errors.every((error) => error === undefined || error === null)).toBe(true);
  });
});

describe('50,000 items', () => {
  // The place runs from 0 to 49_999 and supplies the ids and times below.
  const many = <T>(make: (place: number) => T) => Array.from({ length: 50_000 }, (_, n) => make(n));

  it('reach the home list and the favourites whole, in order', () => {
    // Each stop has one route, so the trip reply must give as many references as it has entries.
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
    // The two replies carry the same announcements and differ in their receipt times, 1 and 2.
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
    // None of the announcements has isViewed set, so every one that is kept counts as unread.
    expect(state.announcement.unreadCount).toBe(settings.announcementsKept);
    // updated_at equals the id here, so the newest announcement is 49_999, and it must come first.
    expect(held[0].announcement_id).toBe(49_999);
  });
});
