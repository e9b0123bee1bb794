// A bus tick with new positions redraws the bus markers and nothing else: not the path, the stop
// markers, the title bar, nor the home screen under the route detail scene.
import { screen } from '@testing-library/react-native';

import {
  aLongRoute,
  busesAt,
  openRouteInApp,
  rendersOf,
  resetRenderCounts,
} from '../../../test/routeTestKit';

jest.mock('@/components/TitleBar', () =>
  jest
    .requireActual('../../../test/routeTestKit')
    .countedModule('@/components/TitleBar', 'TitleBar'),
);
jest.mock('@/screens/trip/HomeScreen', () =>
  jest
    .requireActual('../../../test/routeTestKit')
    .countedModule('@/screens/trip/HomeScreen', 'HomeScreen'),
);

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

it('redraws only the bus markers on a tick that moves the buses', async () => {
  const app = await openRouteInApp(aLongRoute(8), (step) => busesAt(3, step));
  expect(screen.getAllByTestId('stop-marker')).toHaveLength(8);
  expect(screen.getAllByTestId('bus-marker')).toHaveLength(3);

  resetRenderCounts();
  await app.tick();
  expect(screen.getAllByTestId('bus-marker')[0].props.coordinate.latitude).toBeCloseTo(3.1001, 6);
  expect({
    busMarkers: rendersOf('Marker:bus-marker'),
    stopMarkers: rendersOf('Marker:stop-marker'),
    path: rendersOf('Polyline:route-path'),
    map: rendersOf('MapView:route-map'),
    titleBar: rendersOf('TitleBar'),
    home: rendersOf('HomeScreen'),
  }).toEqual({ busMarkers: 3, stopMarkers: 0, path: 0, map: 0, titleBar: 0, home: 0 });
});

it('redraws nothing on a tick whose buses have not moved', async () => {
  const app = await openRouteInApp(aLongRoute(4), () => busesAt(2, 0));
  resetRenderCounts();
  await app.tick();
  expect(rendersOf('Marker:bus-marker')).toBe(0);
  expect(rendersOf('Marker:stop-marker')).toBe(0);
  expect(rendersOf('TitleBar')).toBe(0);
});
