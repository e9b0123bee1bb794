import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { RouteStopsList } from './RouteStopsList';
import { RouteTimetable } from './RouteTimetable';
import type { StationIconName } from './stationIcon';
import { aFrequency, aRouteInfo, aRouteStop, aSchedule } from '../../../test/fixtures';

const icons = () =>
  screen
    .getAllByTestId(/^station-/)
    .map((icon) => String(icon.props.testID).replace('station-', '') as StationIconName);

const threeStops = () =>
  aRouteInfo({
    trip_id: 'trip-1',
    stops: ['first', 'middle', 'last'].map((id, place) =>
      aRouteStop({ stop_id: id, stop_name: id, sequence: place + 1 }),
    ),
  });

describe('RouteStopsList', () => {
  it('counts the stops and adds up their travel times in the summary', () => {
    const stops = Array.from({ length: 11 }, (_unused, place) =>
      aRouteStop({ stop_name: `Stop ${place}`, duration_to_next: 6.5 }),
    );
    render(<RouteStopsList routeDetail={aRouteInfo({ trip_name: 'DOVRA02', stops })} />);
    expect(screen.getByText('DOVRA02')).toBeTruthy();
    expect(screen.getByTestId('route-card-summary').props.children).toBe('11 stops | 1 h 12 min');
    expect(screen.getAllByTestId('route-stop-row')).toHaveLength(11);
  });

  test.each<[string, string | null, boolean, StationIconName[]]>([
    [
      'nothing selected, one route',
      null,
      false,
      ['start_station', 'middle_station', 'last_station'],
    ],
    [
      'the first selected',
      'first',
      false,
      ['selected_start_station', 'middle_station', 'last_station'],
    ],
    [
      'the middle selected',
      'middle',
      false,
      ['start_station', 'selected_middle_station', 'last_station'],
    ],
    [
      'the last selected',
      'last',
      false,
      ['start_station', 'middle_station', 'selected_last_station'],
    ],
    [
      'nothing selected, a trip result',
      null,
      true,
      ['selected_start_station', 'middle_station', 'selected_last_station'],
    ],
    [
      'the middle selected, a trip result',
      'middle',
      true,
      ['selected_start_station', 'selected_middle_station', 'selected_last_station'],
    ],
  ])('station icons with %s', (_case, selected, inList, expected) => {
    const route = threeStops();
    render(
      <RouteStopsList
        routeDetail={inList ? [route] : route}
        selectedStopID={selected}
        tripID="trip-1"
      />,
    );
    expect(icons()).toEqual(expected);
  });

  it('gives a one-stop route only a start icon', () => {
    render(<RouteStopsList routeDetail={aRouteInfo({ stops: [aRouteStop()] })} />);
    expect(icons()).toEqual(['start_station']);
  });

  it('veils the cards of a trip result that are not shown, and a press picks that trip', () => {
    const onChangeRoute = jest.fn();
    const legs = ['a', 'b', 'c'].map((id) => aRouteInfo({ trip_id: id }));
    render(<RouteStopsList routeDetail={legs} tripID="b" onChangeRoute={onChangeRoute} />);
    const cards = screen.getAllByTestId('route-card');
    expect(cards.map((card) => within(card).queryByTestId('route-card-veil') !== null)).toEqual([
      true,
      false,
      true,
    ]);
    fireEvent.press(cards[0]);
    expect(onChangeRoute).toHaveBeenCalledWith('a');
  });

  it('names a card of a trip result by all it shows, and hints that pressing shows that route', () => {
    const leg = aRouteInfo({ ...threeStops(), trip_name: 'DOVRA03' });
    render(<RouteStopsList routeDetail={[leg]} tripID="trip-1" selectedStopID="middle" />);
    const card = screen.getByTestId('route-card');
    const summary = String(screen.getByTestId('route-card-summary').props.children);
    // Speech reaches the card by the very words on it, the name first.
    const shown = ['DOVRA03', summary, 'first', 'middle', 'last'];
    expect(card).toHaveAccessibleName(
      new RegExp(`^${shown.map((text) => text.replace(/[|]/g, '\\$&')).join('.*')}$`),
    );
    expect(card.props.accessibilityHint).toBe('Show route DOVRA03');
  });

  it('draws a single route plain, and it cannot be pressed', () => {
    render(<RouteStopsList routeDetail={aRouteInfo({ trip_id: 'x' })} tripID="other" />);
    const card = screen.getByTestId('route-card');
    expect(within(card).queryByTestId('route-card-veil')).toBeNull();
    expect(card.props.onClick ?? card.props.onPress).toBeUndefined();
    expect(card.props.accessibilityRole).toBeUndefined();
  });
});

describe('RouteTimetable', () => {
  it('lists the active days under a Day header and each headway in minutes', () => {
    render(
      <RouteTimetable
        route={aRouteInfo({
          schedule: [
            aSchedule({ day: 'Monday', first: '06:00', last: '21:00' }),
            aSchedule({ day: 'Sunday', active: false }),
          ],
          service_frequency: [
            aFrequency({ time: '06:00 - 09:00', frequency: '00:05' }),
            aFrequency({ time: '09:00 - 17:00', frequency: '00:20' }),
          ],
        })}
      />,
    );
    expect(screen.getByText('Day')).toBeTruthy();
    expect(screen.getByText('   Last')).toBeTruthy();
    const rows = screen.getAllByTestId('schedule-row');
    expect(rows).toHaveLength(1);
    expect(within(rows[0]).getByText('Monday')).toBeTruthy();
    expect(within(rows[0]).getByText('21:00')).toBeTruthy();
    expect(screen.queryByText('Sunday')).toBeNull();
    expect(
      screen.getAllByTestId('frequency-row').map((row) =>
        within(row)
          .getAllByText(/./)
          .map((t) => t.props.children),
      ),
    ).toEqual([
      ['06:00 - 09:00', '05 min'],
      ['09:00 - 17:00', '20 min'],
    ]);
  });

  it('leaves out the schedule with no active day, header included, and keeps the headway header', () => {
    render(
      <RouteTimetable
        route={aRouteInfo({ schedule: [aSchedule({ active: false })], service_frequency: [] })}
      />,
    );
    expect(screen.queryByText('Day')).toBeNull();
    expect(screen.queryByTestId('schedule-section')).toBeNull();
    expect(screen.getByText('Time')).toBeTruthy();
    expect(screen.getByText('Headway')).toBeTruthy();
    expect(screen.queryAllByTestId('frequency-row')).toHaveLength(0);
  });

  it('draws an empty timetable for a record without schedule or headways', () => {
    render(
      <RouteTimetable
        route={{ ...aRouteInfo(), schedule: undefined!, service_frequency: undefined! }}
      />,
    );
    expect(screen.queryByText('Day')).toBeNull();
    expect(screen.getByText('Headway')).toBeTruthy();
  });
});
