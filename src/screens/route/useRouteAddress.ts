// Route detail's address carries the trip and the stop, so a reload or a shared link opens the
// same route: the ids go into the address once the route is open, and an address whose route
// the store does not hold (a fresh page) asks the service for it.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import { getRouteDetail } from '@/gateway/actions';
import type { RootStackParamList } from '@/navigation/types';
import { useAppDispatch, useAppSelector } from '@/store/hooks';
import { selectArrivalStopID, selectRouteID, selectSelectedStopID } from '@/store/selectors';

import { sameId } from '../../../contract/records';

export function useRouteAddress(): void {
  const { params } = useRoute<RouteProp<RootStackParamList, 'routedetail'>>();
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const routeID = useAppSelector(selectRouteID);
  const selectedStopID = useAppSelector(selectSelectedStopID);
  const arrivalStopID = useAppSelector(selectArrivalStopID);
  const asked = useRef(false);

  useEffect(() => {
    if (params?.tripId !== undefined) {
      if (asked.current || sameId(routeID, params.tripId)) return;
      asked.current = true;
      dispatch(getRouteDetail(params.tripId, params.stopId, params.to ?? null));
      return;
    }
    if (routeID === null || routeID === undefined) return;
    if (selectedStopID === null || selectedStopID === undefined) return;
    navigation.setParams({
      tripId: String(routeID),
      stopId: String(selectedStopID),
      ...(arrivalStopID !== null && arrivalStopID !== undefined && { to: String(arrivalStopID) }),
    });
  }, [params, routeID, selectedStopID, arrivalStopID, dispatch, navigation]);
}
