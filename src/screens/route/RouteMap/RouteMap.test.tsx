import polyline from '@mapbox/polyline';
import { act, screen } from '@testing-library/react-native';

import { LIST_BUSES_SUCCESS } from '@/store/actionTypes';

import { aBus, aRouteInfo, aRouteStop } from '../../../../test/fixtures';
import { ABSENT_STOP, openRouteDetail } from '../../../../test/routeTestKit';
import { routeImages } from '../images';
import { MAX_BUSES_DRAWN, MAX_STOPS_DRAWN } from './types';

const noBuses = () => [];

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

const stopImages = () =>
  screen.getAllByTestId('stop-marker').map((marker) => {
    const image = marker.props.image;
    return image === routeImages.map_green_bus_stop_pin
      ? 'green'
      : image === routeImages.map_red_bus_stop_pin
        ? 'red'
        : 'other';
  });

describe('RouteMap', () => {
  it('centres the map on the path and draws it 2 wide in the route colour, or red without one', async () => {
    const colourful = openRouteDetail({
      routeDetail: aRouteInfo({ trip_id: 't', route_color: '#1E88E5' }),
      routeID: 't',
      passenger: noBuses,
    });
    await colourful.busOutcome();
    const map = screen.getByTestId('route-map');
    // The fixture's path runs through (38.5, -120.2), (40.7, -120.95), (43.252, -126.453).
    expect(map.props.initialRegion.latitude).toBeCloseTo((38.5 + 40.7 + 43.252) / 3, 5);
    expect(map.props.initialRegion.longitude).toBeCloseTo((-120.2 - 120.95 - 126.453) / 3, 5);
    expect(map.props.initialRegion).toMatchObject({
      latitudeDelta: 0.0222,
      longitudeDelta: 0.0321,
    });
    expect(map.props).toMatchObject({
      showsUserLocation: true,
      showsMyLocationButton: true,
      showsCompass: true,
      showsScale: true,
      loadingEnabled: true,
      customMapStyle: [],
    });
    expect(screen.getByTestId('route-path').props).toMatchObject({
      strokeColor: '#1E88E5',
      strokeWidth: 2,
    });
    colourful.unmount();

    const plain = openRouteDetail({
      routeDetail: aRouteInfo({ trip_id: 't', route_color: undefined }),
      routeID: 't',
      passenger: noBuses,
    });
    await plain.busOutcome();
    expect(screen.getByTestId('route-path').props.strokeColor).toBe('red');
  });

  it('draws the selected stop green and the others red, above the path, skipping absent stops', async () => {
    const { busOutcome } = openRouteDetail({
      routeDetail: aRouteInfo({
        trip_id: 't',
        stops: [
          aRouteStop({ stop_id: 'a', stop_name: 'Alpha', sequence: 1 }),
          ABSENT_STOP,
          aRouteStop({ stop_id: 'central', stop_name: 'Central', sequence: 4 }),
          aRouteStop({ stop_id: 'c', sequence: 5 }),
        ],
      }),
      routeID: 't',
      selectedStopID: 'central',
      passenger: noBuses,
    });
    await busOutcome();
    expect(stopImages()).toEqual(['red', 'green', 'red']);
    const central = screen.getAllByTestId('stop-marker')[1];
    expect(central.props).toMatchObject({
      title: 'Central (4)',
      accessibilityLabel: 'Stop Central (4), your stop',
      zIndex: 99,
      identifier: 'central:4',
    });
  });

  it('draws only red pins on a route the selected stop is not on', async () => {
    const { busOutcome } = openRouteDetail({
      routeDetail: aRouteInfo({ trip_id: 't' }),
      routeID: 't',
      selectedStopID: 'elsewhere',
      passenger: noBuses,
    });
    await busOutcome();
    expect(stopImages()).toEqual(['red', 'red']);
  });

  it('draws no buses before the first reply or for an empty one, and one per member of a record', async () => {
    const { store, busOutcome } = openRouteDetail({
      routeDetail: aRouteInfo({ trip_id: 't' }),
      routeID: 't',
      passenger: () => ({
        one: aBus({ bus_plate: 'TDV 1001', lat: '3.1', lng: '101.6' }),
        two: aBus({ bus_plate: 'TDV 1002' }),
      }),
    });
    expect(screen.queryAllByTestId('bus-marker')).toHaveLength(0);
    await busOutcome();
    const buses = screen.getAllByTestId('bus-marker');
    expect(buses.map((bus) => bus.props.title)).toEqual(['TDV 1001', 'TDV 1002']);
    expect(buses[0].props).toMatchObject({
      coordinate: { latitude: 3.1, longitude: 101.6 },
      image: routeImages.map_bus,
      zIndex: 99,
    });

    act(() => {
      store.dispatch({ type: LIST_BUSES_SUCCESS, payload: [] });
    });
    expect(screen.queryAllByTestId('bus-marker')).toHaveLength(0);
  });

  it.each([
    [{ buses: [aBus()], live_state: 'live', live_age_s: 20 }, 'Live · updated 20 s ago', 1],
    [{ buses: [aBus()], live_state: 'live', live_age_s: 125 }, 'Live · updated 2 min ago', 1],
    [{ buses: [], live_state: 'unavailable' }, 'Live positions unavailable', 0],
    [{ buses: [aBus()], live_state: 'simulated' }, 'Simulated buses, not live positions', 1],
  ])('says where the buses come from: %j', async (reply, label, drawn) => {
    const { busOutcome } = openRouteDetail({
      routeDetail: aRouteInfo({ trip_id: 't' }),
      routeID: 't',
      passenger: () => reply,
    });
    await busOutcome();
    expect(screen.getByTestId('buses-source')).toHaveTextContent(label);
    expect(screen.queryAllByTestId('bus-marker')).toHaveLength(drawn);
  });

  it('claims nothing about buses from a service that does not say where they come from', async () => {
    const { busOutcome } = openRouteDetail({
      routeDetail: aRouteInfo({ trip_id: 't' }),
      routeID: 't',
      passenger: () => [aBus()],
    });
    await busOutcome();
    expect(screen.getAllByTestId('bus-marker')).toHaveLength(1);
    expect(screen.queryByTestId('buses-source')).toBeNull();
  });

  it('leaves the tab empty when the path decodes to no point, and still asks for buses', async () => {
    const { busOutcome, events } = openRouteDetail({
      routeDetail: aRouteInfo({ trip_id: 't', encoded_polylines: '' }),
      routeID: 't',
      passenger: noBuses,
    });
    await busOutcome();
    expect(screen.getByTestId('route-map-empty')).toBeTruthy();
    expect(screen.queryByTestId('route-map')).toBeNull();
    expect(events.map((event) => event.resource)).toEqual(['buses']);
  });
});

describe('RouteMap with an outsized or broken reply', () => {
  // The fixture path's centre.
  const centre = { lat: (38.5 + 40.7 + 43.252) / 3, lng: (-120.2 - 120.95 - 126.453) / 3 };
  /** Place `i` of `count`, shuffled, lying `rank(i)` steps of 0.0001° north of the centre. */
  const rank = (i: number, count: number) => (i * 7919) % count;

  it('draws the nearest buses of a 20,000-bus reply, no more than its bound', async () => {
    const count = 20_000;
    const { busOutcome } = openRouteDetail({
      routeDetail: aRouteInfo({ trip_id: 't' }),
      routeID: 't',
      passenger: () =>
        Array.from({ length: count }, (_, i) =>
          aBus({
            bus_plate: `B${rank(i, count)}`,
            lat: centre.lat + rank(i, count) * 0.0001,
            lng: centre.lng,
          }),
        ),
    });
    await busOutcome();
    const drawn = screen.getAllByTestId('bus-marker').map((bus) => bus.props.title as string);
    expect(drawn).toHaveLength(MAX_BUSES_DRAWN);
    expect(new Set(drawn)).toEqual(
      new Set(Array.from({ length: MAX_BUSES_DRAWN }, (_, n) => `B${n}`)),
    );
  });

  it('draws the nearest stops of a 2,000-stop route, and always the selected one', async () => {
    const count = 2_000;
    const stops = Array.from({ length: count }, (_, i) =>
      aRouteStop({
        stop_id: `s${rank(i, count)}`,
        sequence: i + 1,
        stop_lat: centre.lat + rank(i, count) * 0.0001,
        stop_lng: centre.lng,
      }),
    );
    const { busOutcome } = openRouteDetail({
      routeDetail: aRouteInfo({ trip_id: 't', stops }),
      routeID: 't',
      selectedStopID: `s${count - 1}`,
      passenger: noBuses,
    });
    await busOutcome();
    const drawn = screen.getAllByTestId('stop-marker').map((pin) => pin.props.identifier as string);
    expect(drawn).toHaveLength(MAX_STOPS_DRAWN);
    const ids = new Set(drawn.map((key) => key.split(':')[0]));
    expect(ids.has(`s${count - 1}`)).toBe(true);
    expect(ids.has('s0')).toBe(true);
    expect(ids.has(`s${MAX_STOPS_DRAWN}`)).toBe(false);
    expect(stopImages().filter((image) => image === 'green')).toHaveLength(1);
  });

  it('skips path points outside valid coordinates and draws the rest', async () => {
    const garbage = polyline.encode([
      [38.5, -120.2],
      [40.7, 2e26],
      [-95, -120.95],
      [43.252, -126.453],
    ]);
    const { busOutcome } = openRouteDetail({
      routeDetail: aRouteInfo({ trip_id: 't', encoded_polylines: garbage }),
      routeID: 't',
      passenger: noBuses,
    });
    await busOutcome();
    const drawn = screen.getByTestId('route-path').props.coordinates as {
      latitude: number;
      longitude: number;
    }[];
    // Points after a garbage one are read relative to it, so they go too.
    for (const point of drawn) {
      expect(Math.abs(point.latitude)).toBeLessThanOrEqual(90);
      expect(Math.abs(point.longitude)).toBeLessThanOrEqual(180);
    }
    expect(drawn[0]).toEqual({ latitude: 38.5, longitude: -120.2 });
    expect(screen.getByTestId('route-map').props.initialRegion.latitude).toBeLessThanOrEqual(90);
  });
});
