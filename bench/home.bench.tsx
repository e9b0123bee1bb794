// The home list at scale: 300 stops of 4 routes each. Prints the time to the first drawn list,
// then how many stop cards and route rows drew again after refreshes and store changes that
// bring no new data (aim: 0).
//
//   npm run bench:home
import { act, screen } from '@testing-library/react-native';

import { HomeScreen } from '@/screens/trip/HomeScreen';
import {
  LIST_ANNOUNCEMENT_SUCCESS,
  LIST_BUSES,
  LIST_BUSES_SUCCESS,
  LIST_DEPARTURE_ARRIVAL_ROUTES,
  LIST_DEPARTURE_ARRIVAL_ROUTES_SUCCESS,
  LIST_NEARBY_ROUTE,
  LIST_NEARBY_ROUTE_SUCCESS,
} from '@/store/actionTypes';

import type { StopRecord } from '../contract/records';
import { givePosition } from '../test/position';
import { renderWithProviders } from '../test/renderWithProviders';

const STOPS = 300;
const ROUTES_PER_STOP = 4;

// Every draw of a card or a row is counted: the memoised components are wrapped as they are.
const mockDraws = { cards: 0, rows: 0 };

function mockCounting(path: string, name: string, counter: 'cards' | 'rows') {
  const actual = jest.requireActual(path);
  const { memo } = jest.requireActual('react');
  const inner = actual[name].type;
  const counted = (props: object) => {
    mockDraws[counter] += 1;
    return inner(props);
  };
  return { ...actual, [name]: memo(counted, actual[name].compare) };
}

jest.mock('@/screens/trip/RouteRow', () =>
  mockCounting('@/screens/trip/RouteRow', 'RouteRow', 'rows'),
);
jest.mock('@/screens/trip/StopCard', () =>
  mockCounting('@/screens/trip/StopCard', 'StopCard', 'cards'),
);

function cityOfStops(): StopRecord[] {
  return Array.from({ length: STOPS }, (_, stop) => ({
    stop_id: `S${stop}`,
    stop_name: `Stop ${stop}`,
    stop_walking_time: `${1 + (stop % 15)} min`,
    routes: Array.from({ length: ROUTES_PER_STOP }, (__, route) => ({
      route_id: `62100000000000000${route}`,
      trip_id: `T${stop}-${route}`,
      route_short_name_list: `DOVRA0${route + 1}`,
      route_eta: `${1 + ((stop + route) % 30)} min`,
      route_next: `${20 + ((stop + route) % 30)} min`,
      is_eta_real_time: route % 2 === 0,
      is_next_real_time: false,
      favourite: false,
      status: false,
    })),
  }));
}

const lines: string[] = [];
const report = (line: string) => lines.push(line);

afterAll(() => {
  process.stdout.write(`\nHome list, ${STOPS} stops of ${ROUTES_PER_STOP} routes each\n`);
  for (const line of lines) process.stdout.write(`  ${line}\n`);
  process.stdout.write('\n');
});

function drawsDuring(label: string, change: () => void) {
  mockDraws.cards = 0;
  mockDraws.rows = 0;
  act(change);
  report(`${label}: ${mockDraws.cards} cards and ${mockDraws.rows} rows drew again`);
  return { ...mockDraws };
}

test('the home list with 300 stops', async () => {
  givePosition();
  const stops = cityOfStops();

  const started = performance.now();
  const stage = renderWithProviders(<HomeScreen />, {
    passenger: (event) => (event.resource === 'nearby' ? { stops } : {}),
  });
  await screen.findAllByTestId('stop-card', {}, { timeout: 20_000 });
  const firstList = performance.now() - started;
  report(
    `first list drawn in ${firstList.toFixed(0)} ms (${mockDraws.cards} cards, ${mockDraws.rows} rows in the first window)`,
  );

  const fresh = () => JSON.parse(JSON.stringify(stops)) as StopRecord[];
  const inPlace = drawsDuring(
    'a refresh that replaces the list in place with unchanged data',
    () => {
      stage.store.dispatch({ type: LIST_DEPARTURE_ARRIVAL_ROUTES, payload: 'S1' });
      stage.store.dispatch({ type: LIST_DEPARTURE_ARRIVAL_ROUTES_SUCCESS, payload: fresh() });
    },
  );
  const sameReply = drawsDuring('the same nearby reply landing over the list', () => {
    stage.store.dispatch({ type: LIST_NEARBY_ROUTE_SUCCESS, payload: fresh() });
  });
  const churn = drawsDuring('ten bus refreshes and an announcements fetch', () => {
    for (let tick = 0; tick < 10; tick += 1) {
      stage.store.dispatch({ type: LIST_BUSES });
      stage.store.dispatch({ type: LIST_BUSES_SUCCESS, payload: [] });
    }
    stage.store.dispatch({ type: LIST_ANNOUNCEMENT_SUCCESS, payload: [] });
  });

  // A nearby refresh empties the list when it starts, so its rows are created anew from the
  // service's records: counted for the record, not aimed at 0.
  mockDraws.cards = 0;
  mockDraws.rows = 0;
  act(() => {
    stage.store.dispatch({ type: LIST_NEARBY_ROUTE });
  });
  act(() => {
    stage.store.dispatch({ type: LIST_NEARBY_ROUTE_SUCCESS, payload: fresh() });
  });
  report(
    `a nearby refresh (the list empties first, rows are made anew): ${mockDraws.cards} cards and ${mockDraws.rows} rows drawn`,
  );

  const again =
    inPlace.rows + inPlace.cards + sameReply.rows + sameReply.cards + churn.rows + churn.cards;
  report(`rows rendered again after refreshes with unchanged data: ${again} (aim: 0)`);
  expect(again).toBe(0);
});
