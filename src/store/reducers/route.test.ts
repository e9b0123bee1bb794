/*
 * Checks which trip references come out of a trip reply, through the reducer for whole replies and
 * directly on buildRouteIDs for entries that give none.
 */
import { aRatingPrompt, aRoute, aTripEntry } from '../../../test/fixtures';
import { LIST_DEPARTURE_ARRIVAL_ROUTES_SUCCESS } from '../actionTypes';
import { buildRouteIDs, initialRouteState, route } from './route';

describe('trip references of a trip reply', () => {
  test('one per entry with routes, from its first route, in entry order', () => {
    // Two routes, to show that the first one alone is used.
    const first = aTripEntry({ routes: [aRoute(), aRoute()] });
    const third = aTripEntry();
    // The entry without routes stands in the middle, so the result must close the gap: two
    // references from three entries.
    const reply = [first, aTripEntry({ routes: [] }), third];

    const state = route(initialRouteState, {
      type: LIST_DEPARTURE_ARRIVAL_ROUTES_SUCCESS,
      payload: reply,
    });

    expect(state.routes).toEqual(reply);
    expect(state.routeIDs).toEqual(
      [first, third].map((entry) => ({
        routeID: entry.routes![0].route_id,
        tripID: entry.routes![0].trip_id,
        departureID: entry.stop_id,
        arrivalID: entry.arrival_stop_id,
      })),
    );
  });

  test.each([
    ['an entry without a routes member', [aTripEntry({ routes: undefined })]],
    ['the arrival stop itself', [{ stop_id: 'end', stop_name: 'End', is_arrival_stop: true }]],
    ['a rating prompt in place of a stop', [aRatingPrompt()]],
  ])('%s gives no reference', (_label, reply) => {
    expect(buildRouteIDs(reply)).toEqual([]);
  });

  test('an error record in place of the list is kept as it came and gives no references', () => {
    const reply = { message: 'Internal server error' };
    // Starts with a reference already held, so the empty list at the end shows that the old one
    // was replaced and not merely left unset.
    const previous = {
      ...initialRouteState,
      routeIDs: [{ routeID: 'r', tripID: 't', departureID: 'd' }],
    };
    const state = route(previous, {
      type: LIST_DEPARTURE_ARRIVAL_ROUTES_SUCCESS,
      payload: reply,
    });
    expect(state.routes).toEqual(reply);
    expect(state.routeIDs).toEqual([]);
  });
});
