// Helpers for the route detail tests and the bus tick benchmark: a route detail opened over a
// home scene on a real store, the bus clock driven by fake timers, and render counting.
import { act, screen } from '@testing-library/react-native';
import { createElement, type ComponentType } from 'react';
import { Text } from 'react-native';

import { navigationService } from '@/app/navigationService';
import { getRouteDetail } from '@/gateway/actions';
import { RouteDetailScreen } from '@/screens/route/RouteDetailScreen';
import { BUS_REFRESH_MS } from '@/screens/route/RouteMap/types';
import {
  createAppStore,
  type Alerts,
  type AppAction,
  type AppStore,
  type OpenAlert,
  type RootState,
} from '@/store';
import {
  GET_ROUTE_DETAIL,
  GET_ROUTE_DETAIL_SUCCESS,
  GET_ROUTE_DETAILS,
  GET_ROUTE_DETAILS_SUCCESS,
} from '@/store/actionTypes';

import { aBus, aRouteInfo, aRouteStop } from './fixtures';
import { renderApp, renderWithProviders, type PassengerScript } from './renderWithProviders';
import type { PassengerEvent } from '../contract/event';
import {
  routeStops,
  type BusRecord,
  type Id,
  type RouteInfoRecord,
  type RouteStopRecord,
} from '../contract/records';

const renders = new Map<string, number>();

export function countRender(name: string): void {
  renders.set(name, (renders.get(name) ?? 0) + 1);
}

/** Renders of a counted component, or of a map part by "Part:testID", since the last reset. */
export function rendersOf(name: string): number {
  const mapRenders = (jest.requireMock('react-native-maps') as { mapRenders: Map<string, number> })
    .mapRenders;
  return renders.get(name) ?? mapRenders.get(name) ?? 0;
}

export function resetRenderCounts(): void {
  renders.clear();
  (jest.requireMock('react-native-maps') as { mapRenders: Map<string, number> }).mapRenders.clear();
}

/**
 * For jest.mock: the module at `path` with its component `exportName` replaced by one that
 * counts each render under that name and draws the real component.
 */
export function countedModule(path: string, exportName: string) {
  const actual = jest.requireActual(path) as Record<string, ComponentType<object>>;
  const Real = actual[exportName];
  function Counted(props: object) {
    countRender(exportName);
    return createElement(Real, props);
  }
  return { ...actual, [exportName]: Counted };
}

/** A route of `count` stops along a line through Kestal, each a minute and a half from the next. */
export function aLongRoute(count: number, overrides: Partial<RouteInfoRecord> = {}) {
  const stops = Array.from({ length: count }, (_unused, place) =>
    aRouteStop({
      stop_id: `stop-${place + 1}`,
      stop_name: `Stop ${place + 1}`,
      sequence: place + 1,
      stop_lat: 3.1 + place * 0.001,
      stop_lng: 101.6 + place * 0.001,
      duration_to_next: place === count - 1 ? 0 : 1.5,
    }),
  );
  return aRouteInfo({ stops, ...overrides });
}

/** A null element of a reply's stops, which the app skips. */
export const ABSENT_STOP = null as unknown as RouteStopRecord;

/** `count` buses, all moved on by `step`. */
export function busesAt(count: number, step: number) {
  return Array.from({ length: count }, (_unused, place) =>
    aBus({
      bus_plate: `TDV ${1001 + place}`,
      lat: 3.1 + place * 0.002 + step * 0.0001,
      lng: 101.6 + place * 0.002 + step * 0.0001,
    }),
  );
}

function HomeStandIn() {
  return createElement(Text, { testID: 'home-stand-in' }, 'Home');
}

export interface OpenRouteOptions {
  /** The "route_info" reply as the service sent it: one record, or a list of them. */
  routeDetail: unknown;
  routeID: Id;
  selectedStopID?: Id | null;
  passenger?: PassengerScript;
  /** The scene under route detail; a plain stand-in unless given. */
  home?: ComponentType;
}

/** Resolves once the store's state meets `condition`. */
function storeHolds(store: AppStore, condition: (state: RootState) => boolean): Promise<void> {
  return new Promise<void>((resolve) => {
    if (condition(store.getState())) return resolve();
    const unsubscribe = store.subscribe(() => {
      if (condition(store.getState())) {
        unsubscribe();
        resolve();
      }
    });
  });
}

/** Resolves once the route slice is another object than `before`: an action has changed it. */
function routeSliceOtherThan(store: AppStore, before: unknown): Promise<void> {
  return storeHolds(store, (state) => state.route !== before);
}

/**
 * Route detail as the route row opens it: the reply in the route slice, then the scene pushed
 * over home. Synchronous, so that the map's first bus request is still under way on return.
 */
export function openRouteDetail(options: OpenRouteOptions) {
  const store = createAppStore({ navigation: navigationService });
  // As the route row's request does: the start, then the reply through the reducer's reader.
  const many = Array.isArray(options.routeDetail);
  store.dispatch({
    type: many ? GET_ROUTE_DETAILS : GET_ROUTE_DETAIL,
    payload: options.routeID,
    selectedStopID: options.selectedStopID ?? undefined,
  } as AppAction);
  store.dispatch({
    type: many ? GET_ROUTE_DETAILS_SUCCESS : GET_ROUTE_DETAIL_SUCCESS,
    payload: options.routeDetail,
  } as AppAction);
  const stage = renderWithProviders(createElement(options.home ?? HomeStandIn), {
    store,
    passenger: options.passenger,
    scene: 'home',
    scenes: { routedetail: RouteDetailScreen },
  });
  act(() => navigationService.navigate('routedetail'));
  // Pushed within act: no waiting, which under fake timers would run the bus clock.
  screen.getByTestId('routedetail-screen');

  return {
    ...stage,
    busOutcome: () => busOutcome(store),
    busTick: (ms?: number) => busTick(store, ms),
  };
}

/**
 * Waits for the outcome (success or failure) of the bus request under way: the request starts
 * with a copy of the route slice, and its outcome replaces that copy. Call it right after what
 * started the request; it never counts timer turns.
 */
export async function busOutcome(store: AppStore): Promise<void> {
  await act(() => routeSliceOtherThan(store, store.getState().route));
}

/** Moves the fake clock on by `ms` (one bus tick), then waits for that request's outcome. */
export async function busTick(store: AppStore, ms = BUS_REFRESH_MS): Promise<void> {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
  await busOutcome(store);
}

/**
 * The whole app from its root with a route opened from home as a route row opens it; the bus
 * reply is `busesAt(step)` where `step` counts the ticks so far. Resolves once the map shows
 * the first buses. Needs fake timers.
 */
export async function openRouteInApp(route: RouteInfoRecord, buses: (step: number) => BusRecord[]) {
  let step = 0;
  const app = await renderApp({
    passenger: (event) => {
      switch (event.resource) {
        case 'device_id':
          return { device_id: 'device-1' };
        case 'route_info':
          return route;
        case 'buses':
          return buses(step);
        case 'nearby':
          return { stops: [] };
        default:
          return {};
      }
    },
  });
  const firstStop = routeStops(route)[0]?.stop_id ?? null;
  await act(async () => {
    await app.store.dispatch(getRouteDetail(route.trip_id, firstStop ?? '', null));
  });
  await screen.findByTestId('route-map');
  await act(() => storeHolds(app.store, (state) => state.route.buses !== null));
  return {
    ...app,
    /** One bus tick with the buses moved on; resolves once its reply is drawn. */
    async tick() {
      step += 1;
      await busTick(app.store);
    },
  };
}

/** The bus requests that the scripted service received. */
export function busRequests(events: readonly PassengerEvent[]) {
  return events.filter((event) => event.resource === 'buses');
}

/** Waits, inside act, until `condition` holds of the alert on screen. */
export async function untilAlert(
  alerts: Alerts,
  condition: (alert: OpenAlert | null) => boolean,
): Promise<void> {
  await act(async () => {
    await new Promise<void>((resolve) => {
      if (condition(alerts.getSnapshot())) return resolve();
      const unsubscribe = alerts.subscribe(() => {
        if (condition(alerts.getSnapshot())) {
          unsubscribe();
          resolve();
        }
      });
    });
  });
}
