// The home screen on the test stage, for the trip screens' tests: the picker and a route detail
// scene to move to, the phone's position, and a passenger service scripted by resource.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { HomeScreen } from '@/screens/trip/HomeScreen';
import { SEARCH_PAUSE_MS } from '@/screens/trip/PickerSearchBar';
import { SearchPickerScreen } from '@/screens/trip/SearchPickerScreen';
import { DOUBLE_TAP_MS } from '@/screens/trip/TripSearchForm';

import { renderWithProviders, type StageOptions } from './renderWithProviders';
import type { PassengerEvent } from '../contract/event';

export { givePosition, KESTAL, refusePosition } from './position';

export type Replies = Record<string, unknown | ((event: PassengerEvent) => unknown)>;

/** Answers each resource from the table; resources not in it get an empty record. */
export function scripted(replies: Replies) {
  return (event: PassengerEvent) => {
    const reply = replies[event.resource];
    if (typeof reply === 'function') return reply(event);
    return reply ?? {};
  };
}

function RouteDetail() {
  return <Text testID="routedetail-screen">Route</Text>;
}

export function renderHome(replies: Replies, options: Omit<StageOptions, 'passenger'> = {}) {
  return renderWithProviders(<HomeScreen />, {
    ...options,
    passenger: scripted(replies),
    scenes: { searchpicker: SearchPickerScreen, routedetail: RouteDetail, ...options.scenes },
  });
}

/** The requests of one resource that the service received, in order. */
export function sent(stage: { events: PassengerEvent[] }, resource: string) {
  return stage.events.filter((event) => event.resource === resource);
}

/** Lets the scripted service answer and the screen draw the outcome. */
export const settle = () =>
  act(async () => {
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  });

/**
 * Opens the picker from a field of the form, types, waits out the pause and chooses the row
 * with that name; the picker closes.
 */
export async function choose(
  field: 'departure-field' | 'arrival-field',
  text: string,
  row: string,
) {
  fireEvent.press(screen.getByTestId(field));
  const search = await screen.findByTestId('picker-search');
  fireEvent.changeText(search, text);
  await act(async () => {
    jest.advanceTimersByTime(SEARCH_PAUSE_MS);
  });
  await settle();
  const results = within(screen.getByTestId('picker-results'));
  fireEvent.press(results.getByText(row));
  await settle();
  // A passenger's next press comes later than the second tap of a double tap.
  await act(async () => {
    jest.advanceTimersByTime(DOUBLE_TAP_MS);
  });
}
