import * as T from './actionTypes';
import { createAppStore } from './index';
import {
  selectAnnouncements,
  selectBuses,
  selectFavourites,
  selectHomeEntries,
  selectIsSignedIn,
  selectTripReferences,
} from './selectors';
import { aRatingPrompt, aStop, aTripEntry } from '../../test/fixtures';

describe('home entries', () => {
  it('tell each element of the list by kind, in place, with the card record it is drawn from', () => {
    const store = createAppStore();
    const stop = aStop({ stop_lat: 3.1, stop_lng: 101.6 });
    const leg = aTripEntry();
    const prompt = aRatingPrompt();
    store.dispatch({
      type: T.LIST_DEPARTURE_ARRIVAL_ROUTES_SUCCESS,
      payload: [
        prompt,
        stop,
        leg,
        { stop_id: 'end', stop_name: 'Harbour', is_arrival_stop: true },
        { stop_id: 'bare', stop_name: 'No routes' },
        { stop_name: 'No id' },
      ],
    });

    const { stop_lat: _lat, stop_lng: _lng, ...card } = stop;
    expect(selectHomeEntries(store.getState())).toEqual([
      { kind: 'prompt', key: `0 prompt ${prompt.ID}`, prompt },
      { kind: 'stop', key: `1 stop ${stop.stop_id}`, stop: card, isRouteInfo: false },
      { kind: 'stop', key: `2 stop ${leg.stop_id}`, stop: leg, isRouteInfo: true },
      { kind: 'arrival', key: '3 stop end', stop: { stop_id: 'end', stop_name: 'Harbour' } },
      { kind: 'nothing', key: '4' },
      { kind: 'nothing', key: '5' },
    ]);
  });

  it.each([
    ['before any request', []],
    [
      'for a trip reply that describes an error',
      [{ type: T.LIST_DEPARTURE_ARRIVAL_ROUTES_SUCCESS, payload: { message: 'x' } }],
    ],
  ])('are the one empty list %s', (_case, actions) => {
    const store = createAppStore();
    const before = selectHomeEntries(store.getState());
    actions.forEach((action) => store.dispatch(action as never));
    expect(selectHomeEntries(store.getState())).toEqual([]);
    expect(selectHomeEntries(store.getState())).toBe(before);
  });
});

describe('stable selectors', () => {
  it('give the very same values while the bus refresh replaces the route slice', () => {
    const store = createAppStore();
    store.dispatch({ type: T.LIST_NEARBY_ROUTE_SUCCESS, payload: [aStop(), aStop()] });
    store.dispatch({ type: T.LIST_DEPARTURE_ARRIVAL_ROUTES_SUCCESS, payload: [aTripEntry()] });
    const entries = selectHomeEntries(store.getState());
    const trips = selectTripReferences(store.getState());
    const buses = selectBuses(store.getState());
    const slice = store.getState().route;

    store.dispatch({ type: T.LIST_BUSES });
    expect(store.getState().route).not.toBe(slice);
    expect(selectHomeEntries(store.getState())).toBe(entries);
    expect(selectTripReferences(store.getState())).toBe(trips);
    expect(selectBuses(store.getState())).toBe(buses);

    store.dispatch({
      type: T.LIST_BUSES_SUCCESS,
      payload: [{ lat: 3, lng: 101, bus_plate: 'W1' }],
    });
    expect(selectHomeEntries(store.getState())).toBe(entries);
    expect(selectBuses(store.getState())).toEqual([{ lat: 3, lng: 101, bus_plate: 'W1' }]);
  });

  it('give the same empty list for every absent list', () => {
    const store = createAppStore();
    const state = store.getState();
    expect(selectFavourites(state)).toBe(selectAnnouncements(state));
    store.dispatch({ type: T.OPEN_DRAWER });
    expect(selectFavourites(store.getState())).toBe(selectFavourites(state));
  });
});

describe('sign-in', () => {
  it.each([
    [T.FACEBOOK_LOGIN, true],
    [T.GOOGLE_LOGIN, true],
    [T.GUEST_LOGIN, false],
  ])('after %s the passenger is signed in: %s', (type, signedIn) => {
    const store = createAppStore();
    const payload = { token: 'tok', userName: 'N', userEmail: 'e', userProfilePictureURL: 'p' };
    store.dispatch({ type, payload } as never);
    expect(selectIsSignedIn(store.getState())).toBe(signedIn);
  });
});
