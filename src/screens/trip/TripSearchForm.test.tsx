import { act, fireEvent, screen } from '@testing-library/react-native';

import { REFRESH_INTERVAL_MS } from './HomeScreen';
import { SEARCH_PAUSE_MS } from './PickerSearchBar';
import { aLandmark, aStop, aStopSearchResult } from '../../../test/fixtures';
import { choose, givePosition, KESTAL, renderHome, sent, settle } from '../../../test/homeStage';
import { currentScene } from '../../../test/renderWithProviders';

const museum = aLandmark({ id: 'lm-1', name: 'Kestal Museum', lat: '3.812', lng: 103.331 });
const replies = {
  nearby: { stops: [aStop()] },
  stops: {
    stops: [
      aStopSearchResult({ id: 'stop-central', name: 'Kestal Central' }),
      aStopSearchResult({ id: 'stop-harbour', name: 'Harbour Gate' }),
    ],
  },
  landmarks: { landmarks: [museum] },
  departure_routes: aStop({ stop_id: 'stop-central' }),
  departure_destination_routes: [],
};

const field = (testID: string) => screen.queryByTestId(testID)?.props.children ?? null;
const tick = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

async function chooseLandmark(name: string) {
  fireEvent.press(screen.getByTestId('departure-field'));
  await screen.findByTestId('picker-search');
  fireEvent.press(screen.getByTestId('search-tab-landmark'));
  fireEvent.changeText(screen.getByTestId('picker-search'), name.slice(0, 3));
  await tick(SEARCH_PAUSE_MS);
  await settle();
  fireEvent.press(screen.getByText(name));
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2026, 0, 5, 8, 15) });
  givePosition();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('TripSearchForm', () => {
  it('starts as "Nearby" in one field; a departure stop adds "To: " and the locate button, which brings both back', async () => {
    const stage = renderHome(replies);
    await settle();
    expect(field('departure-station')).toBe('Nearby');
    expect(screen.queryByTestId('arrival-field')).toBeNull();
    expect(screen.queryByTestId('locate-button')).toBeNull();

    await choose('departure-field', 'Kes', 'Kestal Central');
    expect(field('departure-station')).toBe('Kestal Central');
    expect(field('arrival-station')).toBe('');
    expect(screen.getByTestId('trip-search-form')).toHaveStyle({ minHeight: 120 });

    fireEvent.press(screen.getByTestId('locate-button'));
    await settle();
    expect(field('departure-station')).toBe('Nearby');
    expect(screen.queryByTestId('arrival-field')).toBeNull();
    expect(screen.queryByTestId('locate-button')).toBeNull();
    expect(screen.getByTestId('trip-search-form')).toHaveStyle({ minHeight: 65 });
    expect(sent(stage, 'nearby')).toHaveLength(2);
    await tick(REFRESH_INTERVAL_MS);
    await settle();
    expect(sent(stage, 'departure_routes')).toHaveLength(1);
    expect(sent(stage, 'nearby')).toHaveLength(3);
  });

  it('empties the stop list each time a picker opens, and asks for the trip once an arrival stop is chosen', async () => {
    const stage = renderHome(replies);
    await settle();
    await choose('departure-field', 'Kes', 'Kestal Central');
    expect(stage.state().stop.stops).not.toBeNull();
    fireEvent.press(screen.getByTestId('arrival-field'));
    await screen.findByTestId('picker-search');
    expect(stage.state().stop.stops).toBeNull();
    fireEvent.press(screen.getByTestId('picker-cancel'));
    await settle();
    expect(currentScene(stage)).toBe('home');

    await choose('arrival-field', 'Har', 'Harbour Gate');
    expect(field('arrival-station')).toBe('Harbour Gate');
    expect(sent(stage, 'departure_destination_routes').map((event) => event.params)).toEqual([
      { departure_id: 'stop-central', destination_id: 'stop-harbour' },
    ]);
  });

  it('asks for stops to start from in the departure field and stops to go to in the arrival field', async () => {
    const stage = renderHome(replies);
    await settle();
    await choose('departure-field', 'Kes', 'Kestal Central');
    await choose('arrival-field', 'Har', 'Harbour Gate');
    expect(sent(stage, 'stops').map((event) => event.params)).toEqual([
      { stop_name: 'Kes', purpose: 'departure' },
      { stop_name: 'Har', purpose: 'destination' },
    ]);
  });

  it('takes a landmark as the departure: "Nearby " and its name, the stops near it, the chosen stops gone', async () => {
    const stage = renderHome(replies);
    await settle();
    await choose('departure-field', 'Kes', 'Kestal Central');
    await choose('arrival-field', 'Har', 'Harbour Gate');

    await chooseLandmark('Kestal Museum');
    expect(field('departure-station')).toBe('Nearby Kestal Museum');
    expect(screen.queryByTestId('arrival-field')).toBeNull();
    expect(screen.getByTestId('locate-button')).toBeOnTheScreen();
    expect(sent(stage, 'nearby').at(-1)?.params).toEqual({ lat: 3.812, lng: 103.331 });

    // Later refreshes repeat the landmark's position, until the locate button.
    await tick(REFRESH_INTERVAL_MS);
    await settle();
    expect(sent(stage, 'nearby').at(-1)?.params).toEqual({ lat: 3.812, lng: 103.331 });
    expect(sent(stage, 'departure_destination_routes')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('locate-button'));
    await settle();
    expect(sent(stage, 'nearby').at(-1)?.params).toEqual({
      lat: KESTAL.latitude,
      lng: KESTAL.longitude,
    });
  });
});
