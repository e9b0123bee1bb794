// Route detail's address carries the trip and the stop, so a reload or a shared link opens the
// same route: the ids go into the address once the route is open (the trip shown, when another
// leg of a trip result is picked), and an address whose route the store does not hold (a fresh
// page) asks the service for it.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import { getRouteDetail } from '@/gateway/actions';
import type { RootStackParamList } from '@/navigation/types';
import { useAppDispatch, useAppSelector } from '@/store/hooks';
import { selectArrivalStopID, selectRouteID, selectSelectedStopID } from '@/store/selectors';

import type { Id } from '../../../contract/records';
import { sameId } from '../../../contract/records';

export function useRouteAddress(shownTripId?: Id | null): void {
  const { params } = useRoute<RouteProp<RootStackParamList, 'routedetail'>>();
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const routeID = useAppSelector(selectRouteID);
  const selectedStopID = useAppSelector(selectSelectedStopID);
  const arrivalStopID = useAppSelector(selectArrivalStopID);
  const asked = useRef(false);
  // The address and the store speak of the same route: from now on the address follows the store.
  const matched = useRef(false);

  useEffect(() => {
    if (!matched.current && params?.tripId !== undefined && !sameId(routeID, params.tripId)) {
      if (asked.current) return;
      asked.current = true;
      dispatch(getRouteDetail(params.tripId, params.stopId, params.to ?? null));
      return;
    }
    matched.current = true;
    const trip = shownTripId ?? routeID;
    if (trip === null || trip === undefined) return;
    if (selectedStopID === null || selectedStopID === undefined) return;
    const next = {
      tripId: String(trip),
      stopId: String(selectedStopID),
      ...(arrivalStopID !== null && arrivalStopID !== undefined && { to: String(arrivalStopID) }),
    };
    if (params?.tripId === next.tripId && params.stopId === next.stopId && params.to === next.to) {
      return;
    }
    navigation.setParams(next);
  }, [params, routeID, shownTripId, selectedStopID, arrivalStopID, dispatch, navigation]);
}
