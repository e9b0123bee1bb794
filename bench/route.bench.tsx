// What one 5-second bus tick redraws on a route of 60 stops with 20 buses, all of them moving,
// and what a tick redraws when no bus has moved. Run through `npm run bench:route`.
import { writeFileSync } from 'node:fs';

import {
  aLongRoute,
  busesAt,
  openRouteInApp,
  rendersOf,
  resetRenderCounts,
} from '../test/routeTestKit';

jest.mock('@/components/TitleBar', () =>
  jest.requireActual('../test/routeTestKit').countedModule('@/components/TitleBar', 'TitleBar'),
);
jest.mock('@/screens/trip/HomeScreen', () =>
  jest
    .requireActual('../test/routeTestKit')
    .countedModule('@/screens/trip/HomeScreen', 'HomeScreen'),
);

const STOPS = Number(process.env.STOPS ?? 60);
const BUSES = Number(process.env.BUSES ?? 20);
const TICKS = Number(process.env.TICKS ?? 10);

export interface TickRow {
  tick: string;
  busMarkers: number;
  stopMarkers: number;
  path: number;
  map: number;
  titleBar: number;
  home: number;
  ms: number;
}

async function measure(label: string, tick: () => Promise<void>): Promise<TickRow> {
  resetRenderCounts();
  const started = performance.now();
  await tick();
  const ms = performance.now() - started;
  return {
    tick: label,
    busMarkers: rendersOf('Marker:bus-marker'),
    stopMarkers: rendersOf('Marker:stop-marker'),
    path: rendersOf('Polyline:route-path'),
    map: rendersOf('MapView:route-map'),
    titleBar: rendersOf('TitleBar'),
    home: rendersOf('HomeScreen'),
    ms,
  };
}

beforeEach(() => {
  // The bus clock is fake; the stopwatch stays real.
  jest.useFakeTimers({ doNotFake: ['performance'] });
});

afterEach(() => {
  jest.useRealTimers();
});

it(`bus ticks on a route of ${STOPS} stops and ${BUSES} buses`, async () => {
  let moving = true;
  let frozenAt = 0;
  const app = await openRouteInApp(aLongRoute(STOPS), (step) => {
    if (moving) frozenAt = step;
    return busesAt(BUSES, frozenAt);
  });
  const rows: TickRow[] = [];
  for (let tick = 1; tick <= TICKS; tick += 1) {
    rows.push(await measure(`moved ${tick}`, app.tick));
  }
  moving = false;
  rows.push(await measure('unmoved', app.tick));

  const out = process.env.ROUTE_BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify({ stops: STOPS, buses: BUSES, rows }));
  expect(rows.every((row) => row.path === 0 && row.stopMarkers === 0)).toBe(true);
});
