import { useEffect, useMemo } from 'react';

import { forgetRequests, listBuses } from '@/gateway/actions';
import { useAppDispatch, useAppSelector } from '@/store/hooks';
import { selectBuses, selectRouteID } from '@/store/selectors';

import {
  busPins,
  decodePath,
  namedStops,
  pathCentre,
  pathColour,
  stopPins,
  type NamedPoint,
} from './mapData';
import { BUS_REFRESH_MS, type MapPoint } from './types';
import type { Id, RouteInfoRecord } from '../../../../contract/records';

/**
 * Asks for the open route's buses now and every 5 seconds while the map is shown. The requests
 * name the trip the screen was opened with, even after another route of a trip was picked. Once
 * the map is gone (another tab, another scene) an answer still under way is dropped: its failure
 * must not close the route screen from another tab.
 */
export function useBusRefresh(): void {
  const dispatch = useAppDispatch();
  const routeID = useAppSelector(selectRouteID);
  useEffect(() => {
    if (routeID === null || routeID === undefined) return undefined;
    const ask = () => {
      void dispatch(listBuses(routeID));
    };
    ask();
    const timer = setInterval(ask, BUS_REFRESH_MS);
    return () => {
      clearInterval(timer);
      dispatch(forgetRequests(['buses']));
    };
  }, [dispatch, routeID]);
}

/** The path, its centre, colour and the stop pins: worked out once per route. */
export function useRouteDrawing(
  route: RouteInfoRecord | null | undefined,
  selectedStopID?: Id | null,
) {
  const path = useMemo(() => decodePath(route?.encoded_polylines), [route?.encoded_polylines]);
  const centre = useMemo(() => pathCentre(path), [path]);
  const stops = useMemo(
    () => stopPins(route, selectedStopID, centre),
    [route, selectedStopID, centre],
  );
  const places = useMemo(() => namedStops(route), [route]);
  return { path, centre, colour: pathColour(route), stops, places };
}

/** The bus pins from the last bus reply; only the readers of this redraw on a bus tick. */
export function useBusPins(near: MapPoint | null, places?: readonly NamedPoint[]) {
  const buses = useAppSelector(selectBuses);
  return useMemo(() => busPins(buses, near, places), [buses, near, places]);
}
