import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Share } from 'react-native';

import { decodePath } from './RouteMap/mapData';
import type { PassengerEvent } from '../../../contract/event';
import { aBus, aRouteInfo, aRouteStop } from '../../../test/fixtures';
import { ABSENT_STOP, busRequests, openRouteDetail, untilAlert } from '../../../test/routeTestKit';

// App tests run as iOS.
const APP_STORE = 'https://apps.apple.com/app/id0000000000';

const busesFor = (event: PassengerEvent) => {
  if (event.resource === 'buses') return [aBus({ bus_plate: 'TDV 1001' })];
  throw new Error(`unexpected ${event.resource}`);
};

const title = () => screen.getByTestId('title-bar-title').props.children;
const tab = (text: string) => screen.getByTestId(`footer-tab-${text}`);
const isSelected = (text: string) => tab(text).props.accessibilityState.selected;

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('RouteDetailScreen', () => {
  it('keeps the route name as title on every tab, and only the open tab exists', async () => {
    const route = aRouteInfo({ trip_name: 'DOVRA01', trip_id: 'trip-1' });
    const { busOutcome } = openRouteDetail({
      routeDetail: route,
      routeID: 'trip-1',
      passenger: busesFor,
    });
    await busOutcome();

    expect(title()).toBe('DOVRA01');
    expect(screen.getByTestId('route-map')).toBeTruthy();
    expect(isSelected('Map')).toBe(true);

    fireEvent.press(tab('Route'));
    expect(title()).toBe('DOVRA01');
    expect(screen.getByTestId('route-stops')).toBeTruthy();
    expect(screen.queryByTestId('route-map')).toBeNull();
    expect([isSelected('Map'), isSelected('Route'), isSelected('Timetable')]).toEqual([
      false,
      true,
      false,
    ]);

    fireEvent.press(tab('Timetable'));
    expect(title()).toBe('DOVRA01');
    expect(screen.getByTestId('route-timetable')).toBeTruthy();
    expect(screen.queryByTestId('route-stops')).toBeNull();
    expect(isSelected('Timetable')).toBe(true);
  });

  it('asks for buses at once and every 5 s while the map is open, and stops on another tab', async () => {
    const { busOutcome, busTick, events } = openRouteDetail({
      routeDetail: aRouteInfo({ trip_id: 'trip-1' }),
      routeID: 'trip-1',
      passenger: busesFor,
    });
    await busOutcome();
    expect(busRequests(events)).toHaveLength(1);
    await busTick();
    await busTick();
    expect(busRequests(events)).toHaveLength(3);
    expect(busRequests(events).map((event) => event.params.route_id)).toEqual([
      'trip-1',
      'trip-1',
      'trip-1',
    ]);

    fireEvent.press(tab('Route'));
    jest.advanceTimersByTime(30_000);
    expect(busRequests(events)).toHaveLength(3);

    // Back on the map: an immediate request, and the last buses drawn at once.
    fireEvent.press(tab('Map'));
    expect(screen.getAllByTestId('bus-marker')).toHaveLength(1);
    await busOutcome();
    expect(busRequests(events)).toHaveLength(4);
  });

  it('opens a trip result on its leg, veils the others, and follows the leg picked', async () => {
    const legs = ['first', 'second', 'third'].map((name, place) =>
      aRouteInfo({
        trip_id: `trip-${name}`,
        trip_name: `Leg ${name}`,
        encoded_polylines: ['_p~iF~ps|U_ulLnnqC', 'o}@o}@o}@o}@', '_ibE_ibE_ibE_ibE'][place],
        stops: [
          aRouteStop({ stop_id: `${name}-a`, sequence: 1 }),
          aRouteStop({ stop_id: `${name}-b`, sequence: 2 }),
        ],
      }),
    );
    const { busOutcome, events } = openRouteDetail({
      routeDetail: legs,
      routeID: 'trip-second',
      selectedStopID: 'second-a',
      passenger: busesFor,
    });
    await busOutcome();
    expect(title()).toBe('Leg second');

    fireEvent.press(tab('Route'));
    const cards = () => screen.getAllByTestId('route-card');
    const veiled = () =>
      cards().map((card) => within(card).queryByTestId('route-card-veil') !== null);
    expect(veiled()).toEqual([true, false, true]);

    fireEvent.press(cards()[2]);
    expect(title()).toBe('Leg third');
    expect(veiled()).toEqual([true, true, false]);

    fireEvent.press(tab('Map'));
    expect(screen.getByTestId('route-path').props.coordinates).toEqual(
      decodePath(legs[2].encoded_polylines),
    );
    expect(screen.getAllByTestId('stop-marker').map((marker) => marker.props.identifier)).toEqual([
      'third-a:1',
      'third-b:2',
    ]);
    // The buses asked for are still those of the trip the screen was opened with.
    await busOutcome();
    expect(busRequests(events).at(-1)?.params.route_id).toBe('trip-second');
  });

  it('shows the first route of a trip result that lacks the opened trip', async () => {
    const first = aRouteInfo({ trip_id: 'a', trip_name: 'Leg A' });
    openRouteDetail({
      routeDetail: [first, aRouteInfo({ trip_id: 'b' })],
      routeID: 'gone',
      passenger: busesFor,
    });
    expect(title()).toBe('Leg A');
    fireEvent.press(tab('Route'));
    expect(
      screen
        .getAllByTestId('route-card')
        .map((card) => within(card).queryByTestId('route-card-veil')),
    ).toEqual([null, expect.anything()]);
  });

  it('lists 11 stops for a reply of 12 with one null', async () => {
    const stops = Array.from({ length: 12 }, (_unused, place) =>
      place === 5 ? ABSENT_STOP : aRouteStop({ stop_name: `Stop ${place}`, duration_to_next: 3 }),
    );
    openRouteDetail({
      routeDetail: aRouteInfo({ trip_id: 't', stops }),
      routeID: 't',
      passenger: busesFor,
    });
    fireEvent.press(tab('Route'));
    expect(screen.getByTestId('route-card-summary').props.children).toBe('11 stops | 33 min');
    expect(screen.getAllByTestId('route-stop-row')).toHaveLength(11);
  });

  it('says so when there is no route to show', async () => {
    openRouteDetail({ routeDetail: [], routeID: 'gone', passenger: busesFor });
    expect(screen.getByText('The details of this route are not available.')).toBeTruthy();
    expect(title()).toBe('');
  });

  it('shares the next arrival at the selected stop through the system share sheet', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    const { busOutcome, store } = openRouteDetail({
      routeDetail: aRouteInfo({
        trip_id: 'trip-1',
        trip_name: 'T1',
        stops: [
          aRouteStop({
            stop_id: 'central',
            stop_name: 'Central',
            route_eta: '5 min',
            route_next: '20 min',
          }),
        ],
      }),
      routeID: 'trip-1',
      selectedStopID: 'central',
      passenger: busesFor,
    });
    await busOutcome();

    fireEvent.press(screen.getByTestId('title-bar-right'));
    await act(async () => {});
    expect(share).toHaveBeenCalledWith(
      {
        title: 'T1',
        message: `Bus T1 will arrive Central in 5 min. Next ETA: 20 min. Please install Dovra City Bus on ${APP_STORE}`,
      },
      expect.anything(),
    );
    expect(store.alerts.getSnapshot()).toBeNull();
  });

  it('shows the text in an alert when it cannot be shared, so it is not lost', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('no share sheet'));
    const { store } = openRouteDetail({
      routeDetail: aRouteInfo({ trip_id: 'trip-1', trip_name: 'T1', stops: [aRouteStop()] }),
      routeID: 'trip-1',
      selectedStopID: 'elsewhere',
      passenger: busesFor,
    });
    fireEvent.press(screen.getByTestId('title-bar-right'));
    await untilAlert(store.alerts, (alert) => alert !== null);
    expect(screen.getByTestId('alert-title').props.children).toBe('T1');
    expect(screen.getByTestId('alert-message').props.children).toBe(
      `Bus T1. Please install Dovra City Bus on ${APP_STORE}`,
    );
  });

  it('shows one "Sorry!" for a failing bus refresh however many ticks fail, and "OK" closes the screen', async () => {
    const { busOutcome, busTick, events, store } = openRouteDetail({
      routeDetail: aRouteInfo({ trip_id: 'trip-1' }),
      routeID: 'trip-1',
      passenger: () => {
        throw new Error('offline');
      },
    });
    await busOutcome();
    const shown = store.alerts.getSnapshot();
    expect(shown?.title).toBe('Sorry!');
    expect(shown?.message).toBe('Error connecting to the server.');

    // Three more ticks fail while the alert is open: still that one alert.
    await busTick();
    await busTick();
    await busTick();
    expect(busRequests(events)).toHaveLength(4);
    expect(store.alerts.getSnapshot()).toBe(shown);

    fireEvent.press(screen.getByTestId('alert-button-OK'));
    expect(screen.queryByTestId('routedetail-screen')).toBeNull();
    expect(screen.getByTestId('home-stand-in')).toBeTruthy();
    expect(store.alerts.getSnapshot()).toBeNull();

    // The screen is closed: its bus clock with it.
    const asked = busRequests(events).length;
    jest.advanceTimersByTime(20_000);
    expect(busRequests(events)).toHaveLength(asked);
  });
});
