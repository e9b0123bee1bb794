import { createAppStore } from '@/store';
import * as T from '@/store/actionTypes';
import { selectRouteDetail } from '@/store/selectors';

import { shownRoute } from './shownRoute';
import { aRouteInfo } from '../../../test/fixtures';

describe('the route the route screen shows, from the store', () => {
  it('is the one record, or the record of the trip asked for, matched by id as text', () => {
    const store = createAppStore();
    const one = aRouteInfo({ trip_id: 'T1' });
    store.dispatch({ type: T.GET_ROUTE_DETAIL_SUCCESS, payload: one });
    expect(shownRoute(selectRouteDetail(store.getState()), 'T9')).toEqual(one);

    const legs = [aRouteInfo({ trip_id: 5 }), aRouteInfo({ trip_id: 'T6' })];
    store.dispatch({ type: T.GET_ROUTE_DETAILS_SUCCESS, payload: legs });
    expect(shownRoute(selectRouteDetail(store.getState()), '5')).toEqual(legs[0]);
    expect(shownRoute(selectRouteDetail(store.getState()), 'T6')).toEqual(legs[1]);
    // A trip the reply does not hold shows the first leg rather than an empty screen.
    expect(shownRoute(selectRouteDetail(store.getState()), 'T7')).toEqual(legs[0]);
  });
});
