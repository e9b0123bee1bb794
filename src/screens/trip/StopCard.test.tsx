import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { showLanguage } from '@/i18n';

import { LIVE_COLOUR } from './ArrivalLine';
import { StopCard } from './StopCard';
import { aRoute, aStop, aTripEntry } from '../../../test/fixtures';
import { renderWithProviders } from '../../../test/renderWithProviders';

const colourOf = (testID: string, root = screen) =>
  StyleSheet.flatten(root.getByTestId(testID).props.style).color;

afterEach(() => jest.useRealTimers());

describe('StopCard, full form', () => {
  it('shows the name, the walk, the clock as drawn, and one row with a line above it per route with a code', () => {
    jest.useFakeTimers({ now: new Date(2026, 0, 5, 21, 7, 30) });
    const stop = aStop({
      stop_name: 'Kestal Central',
      stop_walking_time: '4 min',
      routes: [
        aRoute({ route_short_name_list: 'DOVRA01' }),
        aRoute({ route_short_name_list: '' }),
        aRoute({ route_short_name_list: undefined }),
        aRoute({ route_short_name_list: 'DOVRA03' }),
      ],
    });
    renderWithProviders(<StopCard json={stop} />);

    expect(screen.getByTestId('stop-name')).toHaveTextContent('Kestal Central');
    // Shown exactly as given beside its icon, spoken with what it measures.
    const walking = screen.getByTestId('stop-walking-time');
    expect(within(walking).getByText('4 min', { exact: true })).toBeVisible();
    expect(walking).toHaveAccessibleName('4 min walk');
    expect(screen.getByTestId('stop-clock')).toHaveTextContent('Last Updated: 21:07');
    expect(screen.getAllByTestId('route-code').map((code) => code.props.children)).toEqual([
      'DOVRA01',
      'DOVRA03',
    ]);
    expect(screen.getAllByTestId('route-line')).toHaveLength(2);
    expect(screen.queryByTestId('leg-bar')).toBeNull();
  });

  it.each([undefined, ''])(
    'has no walking line for a walking time of %j, and still the clock',
    (walk) => {
      jest.useFakeTimers({ now: new Date(2026, 0, 5, 7, 5) });
      renderWithProviders(<StopCard json={aStop({ stop_walking_time: walk })} />);
      expect(screen.queryByTestId('stop-walking-time')).toBeNull();
      expect(screen.getByTestId('stop-clock')).toHaveTextContent('Last Updated: 07:05');
    },
  );
});

describe('StopCard, route-info form', () => {
  it('shows only the picture and the name above its legs, each with the leg bar and no lines', () => {
    const leg = aTripEntry({
      stop_name: 'Harbour Gate',
      routes: [aRoute(), aRoute({ route_short_name_list: 'DOVRA02' })],
    });
    renderWithProviders(<StopCard json={leg} isRouteInfo />);

    expect(screen.getByTestId('stop-name')).toHaveTextContent('Harbour Gate');
    expect(screen.queryByTestId('stop-walking-time')).toBeNull();
    expect(screen.queryByTestId('stop-clock')).toBeNull();
    expect(screen.queryAllByTestId('route-line')).toHaveLength(0);
    expect(screen.getAllByTestId('leg-bar')).toHaveLength(2);
  });

  it('shows the arrival stop of a trip by its name only', () => {
    renderWithProviders(
      <StopCard json={{ stop_id: 'stop-9', stop_name: 'Teluk Kestal' }} isRouteInfo />,
    );
    expect(screen.getByTestId('stop-name')).toHaveTextContent('Teluk Kestal');
    expect(screen.queryAllByTestId('route-row')).toHaveLength(0);
  });
});

describe('arrival lines', () => {
  test.each([
    ['5 min', true, '25 min', false],
    ['-', true, '-', false],
    ['12 min', false, '40 min', true],
    ['-', false, '-', false],
  ])(
    'ETA %j (live %s) and Next %j (live %s): the labels as given, only live values in blue',
    (eta, etaLive, next, nextLive) => {
      renderWithProviders(
        <StopCard
          json={aStop({
            routes: [
              aRoute({
                route_eta: eta,
                is_eta_real_time: etaLive,
                route_next: next,
                is_next_real_time: nextLive,
              }),
            ],
          })}
        />,
      );
      const row = within(screen.getByTestId('route-row'));
      expect(row.getByTestId('route-eta')).toHaveTextContent(`ETA: ${eta}`, { exact: true });
      expect(row.getByTestId('route-next')).toHaveTextContent(`Next: ${next}`, { exact: true });
      for (const [line, live, value] of [
        ['route-eta', etaLive, eta],
        ['route-next', nextLive, next],
      ] as const) {
        if (live) {
          expect(row.getByTestId(`${line}-live`)).toHaveTextContent(value, { exact: true });
          expect(colourOf(`${line}-live`, row as unknown as typeof screen)).toBe(LIVE_COLOUR);
        } else {
          expect(row.queryByTestId(`${line}-live`)).toBeNull();
          expect(colourOf(line, row as unknown as typeof screen)).not.toBe(LIVE_COLOUR);
        }
      }
    },
  );

  it('reads the row as one sentence: code, next arrival, live or scheduled', () => {
    renderWithProviders(
      <StopCard
        json={aStop({
          routes: [
            aRoute({
              route_short_name_list: 'DOVRA01',
              route_eta: '5 min',
              is_eta_real_time: true,
              route_next: '-',
            }),
          ],
        })}
      />,
    );
    expect(screen.getByTestId('route-open')).toHaveProp(
      'accessibilityLabel',
      'Route DOVRA01, ETA: 5 min (live), Next: (none expected)',
    );
  });
});

describe('StopCard, toggles of one route at several stops', () => {
  it("names the stop in the heart's and the bell's spoken names", () => {
    renderWithProviders(
      <>
        <StopCard
          json={aStop({ stop_id: 's1', stop_name: 'Kestal Central', routes: [aRoute()] })}
        />
        <StopCard json={aStop({ stop_id: 's2', stop_name: 'Harbour Gate', routes: [aRoute()] })} />
      </>,
    );
    const names = (testID: string) =>
      screen.getAllByTestId(testID).map((toggle) => toggle.props.accessibilityLabel as string);
    expect(names('favourite-toggle')).toEqual([
      'Add DOVRA01 at Kestal Central to favourites',
      'Add DOVRA01 at Harbour Gate to favourites',
    ]);
    expect(names('notification-toggle')).toEqual([
      'Notify me before DOVRA01 at Kestal Central arrives',
      'Notify me before DOVRA01 at Harbour Gate arrives',
    ]);
  });
});

describe('StopCard, a leg of a trip result', () => {
  it.each([
    [5, '5 min to change', '5 min to change'],
    [3, '3 min to change', '3 min to change'],
    [1, 'Only 1 min to change: a late bus may make you miss it', 'Warning: only 1 min to change'],
    [-2, 'Only 0 min to change: a late bus may make you miss it', 'Warning: only 0 min to change'],
  ])('with %i minutes to change says "%s"', (minutes, shown, spoken) => {
    renderWithProviders(
      <StopCard
        json={aStop({
          change_minutes: minutes,
          routes: [
            aRoute({ route_arrival: '08:44' }),
            aRoute({ route_short_name_list: 'DOVRA02' }),
          ],
        })}
        isRouteInfo
      />,
    );
    const change = screen.getByTestId('change-time');
    // Beside the warning sign's glyph.
    expect(change).toHaveTextContent(shown, { exact: false });
    expect(change).toHaveAccessibleName(spoken);
    // Only the first row's bus sets the change: only it says when it arrives.
    expect(screen.getAllByTestId('route-arrival').map((line) => line.props.children)).toEqual([
      'Arrives: 08:44',
    ]);
    expect(screen.getAllByTestId('route-open')[0]).toHaveAccessibleName(/, Arrives: 08:44$/);
  });

  it('shows no change line on the first leg, or from a service that does not send one', () => {
    renderWithProviders(<StopCard json={aStop({ routes: [aRoute()] })} isRouteInfo />);
    expect(screen.queryByTestId('change-time')).toBeNull();
    expect(screen.queryByTestId('route-arrival')).toBeNull();
  });
});

describe('StopCard, a bus the operator cancelled', () => {
  it('names it on its route row, seen and spoken, and nothing on a row without one', () => {
    renderWithProviders(
      <StopCard
        json={aStop({
          routes: [
            aRoute({ route_eta: '29 min', route_next: '49 min', route_cancelled: '19:00' }),
            aRoute({ route_short_name_list: 'DOVRA02' }),
          ],
        })}
      />,
    );
    expect(screen.getAllByTestId('route-cancelled').map((line) => line.props.children)).toEqual([
      'Cancelled: 19:00',
    ]);
    const [first, second] = screen.getAllByTestId('route-open');
    expect(first).toHaveAccessibleName(/Next: 49 min \(scheduled\), Cancelled: 19:00$/);
    expect(second).toHaveAccessibleName(/\(scheduled\)$/);
  });
});

describe('a card drawn before the language changes', () => {
  afterEach(() => act(() => showLanguage('en')));

  it("redraws its clock, lines, spoken name and toggles in the new language, the service's minutes in its words", async () => {
    jest.useFakeTimers({ now: new Date(2026, 0, 5, 21, 7) });
    const stop = aStop({
      stop_name: 'Kestal Central',
      stop_walking_time: '4 min',
      routes: [
        aRoute({
          route_short_name_list: 'DOVRA01',
          route_eta: '5 min',
          is_eta_real_time: true,
          route_next: '-',
        }),
      ],
    });
    renderWithProviders(<StopCard json={stop} />);
    expect(screen.getByTestId('route-next')).toHaveTextContent('Next: -', { exact: true });

    await act(() => showLanguage('ms'));
    expect(screen.getByTestId('stop-clock')).toHaveTextContent('Dikemas kini: 21:07');
    expect(screen.getByTestId('stop-walking-time')).toHaveAccessibleName('4 min berjalan kaki');
    expect(screen.getByTestId('route-next')).toHaveTextContent('Seterusnya: -', { exact: true });
    expect(screen.getByTestId('route-open')).toHaveProp(
      'accessibilityLabel',
      'Laluan DOVRA01, ETA: 5 min (langsung), Seterusnya: (tiada dijangka)',
    );
    expect(screen.getByTestId('favourite-toggle')).toHaveProp(
      'accessibilityLabel',
      'Tambah DOVRA01 di Kestal Central ke kegemaran',
    );

    // The service's minutes are read again in the language's own words; its names stay.
    await act(() => showLanguage('ta'));
    expect(screen.getByTestId('stop-walking-time')).toHaveAccessibleName(/^4 நிமிடங்கள் /);
    expect(screen.getByTestId('route-eta-live')).toHaveTextContent('5 நிமிடங்கள்', { exact: true });
    expect(screen.getByTestId('route-open')).toHaveAccessibleName(/DOVRA01.*5 நிமிடங்கள்/);
    expect(screen.getByTestId('stop-name')).toHaveTextContent('Kestal Central');
  });
});
