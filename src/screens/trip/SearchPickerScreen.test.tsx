import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image, StyleSheet, Text } from 'react-native';

import { config } from '@/config';
import type { SearchPickerParams } from '@/navigation/types';

import { tabImages } from './images';
import { SEARCH_PAUSE_MS } from './PickerSearchBar';
import { SearchPickerScreen } from './SearchPickerScreen';
import { SearchTypeTabs } from './SearchTypeTabs';
import { aLandmark, aStopSearchResult } from '../../../test/fixtures';
import { scripted, sent, settle, type Replies } from '../../../test/homeStage';
import { currentScene, renderWithProviders } from '../../../test/renderWithProviders';

function Home() {
  return <Text testID="home-stand-in">Home</Text>;
}

/** The picker opened over a home scene by a field (the arrival one unless told). */
async function openPicker(replies: Replies, params: SearchPickerParams = { type: 'arrival' }) {
  const stage = renderWithProviders(<Home />, {
    passenger: scripted(replies),
    scenes: { searchpicker: SearchPickerScreen },
  });
  act(() => stage.navigation.navigate('searchpicker', params));
  await screen.findByTestId('picker-search');
  // What the field receives: the choice in the store, with the field it was made for.
  const choice = () => {
    const { selectedStop, pickedFor } = stage.store.getState().stop;
    return selectedStop ? { item: selectedStop, pickedFor } : null;
  };
  return { ...stage, choice };
}

const type = (text: string) => fireEvent.changeText(screen.getByTestId('picker-search'), text);
const wait = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });
// The field's purpose goes with every stop search; these tests look at the rest.
const searches = (stage: Parameters<typeof sent>[0], resource = 'stops') =>
  sent(stage, resource).map((event) => {
    const { purpose, ...rest } = event.params as Record<string, unknown>;
    if (resource !== 'landmarks') expect(purpose).toBe('destination');
    return rest;
  });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('searching as the passenger types', () => {
  it('waits 500 ms after the last change: two quick letters, a pause, a third give two searches', async () => {
    const stage = await openPicker({ stops: { stops: [] } });
    type('K');
    await wait(200);
    type('Ke');
    await wait(SEARCH_PAUSE_MS - 1);
    expect(searches(stage)).toEqual([]);
    await wait(1);
    expect(searches(stage)).toEqual([{ stop_name: 'Ke' }]);
    type('Kes');
    await wait(SEARCH_PAUSE_MS);
    expect(searches(stage)).toEqual([{ stop_name: 'Ke' }, { stop_name: 'Kes' }]);
  });

  it('searches the empty text like any other, and the clear button at once, cancelling a search still waiting', async () => {
    const stage = await openPicker({ stops: { stops: [] } });
    type('Kes');
    await wait(SEARCH_PAUSE_MS);
    type('');
    await wait(SEARCH_PAUSE_MS);
    expect(searches(stage)).toEqual([{ stop_name: 'Kes' }, { stop_name: '' }]);

    type('Harb');
    fireEvent.press(screen.getByTestId('picker-clear'));
    expect(screen.getByTestId('picker-search').props.value).toBe('');
    await wait(SEARCH_PAUSE_MS * 2);
    expect(searches(stage)).toEqual([{ stop_name: 'Kes' }, { stop_name: '' }, { stop_name: '' }]);
  });

  it('lets the return key start nothing and keep the keyboard', async () => {
    await openPicker({});
    const field = screen.getByTestId('picker-search');
    expect(field.props.returnKeyType).toBe('search');
    expect(field.props.submitBehavior).toBe('submit');
    expect(field.props.autoFocus).toBe(true);
  });
});

describe('the tabs', () => {
  it('lists a route by its id alone, then filters within it; the stop and landmark tabs ask without a route', async () => {
    const route = config.routes[2];
    const stage = await openPicker({
      stops_by_route: { stops: [aStopSearchResult({ name: 'Harbour Gate' })] },
      landmarks: { landmarks: [aLandmark({ name: 'Kestal Museum' })] },
    });
    type('Kes');
    fireEvent.press(screen.getByTestId(`search-tab-${route.name}`));
    await settle();
    expect(searches(stage, 'stops_by_route')).toEqual([{ route_id: route.id }]);
    expect(screen.getByText('Harbour Gate')).toBeOnTheScreen();
    // The waiting search of the stop tab now runs for the route.
    await wait(SEARCH_PAUSE_MS);
    expect(searches(stage, 'stops_by_route')).toEqual([
      { route_id: route.id },
      { route_id: route.id, stop_name: 'Kes' },
    ]);

    fireEvent.press(screen.getByTestId('search-tab-landmark'));
    type('Mus');
    await wait(SEARCH_PAUSE_MS);
    await settle();
    expect(searches(stage, 'stops_by_route').at(-1)).toEqual({});
    expect(searches(stage, 'landmarks')).toEqual([{ name: 'Mus' }]);
    expect(screen.getByText('Kestal Museum')).toBeOnTheScreen();
    expect(screen.queryByText('Harbour Gate')).toBeNull();
  });

  it('draws the stop, landmark and route tabs in order, the chosen one plain and the others dimmed', () => {
    const onChange = jest.fn();
    renderWithProviders(
      <SearchTypeTabs
        onChangeSearchType={onChange}
        searchType="route"
        routeID={config.routes[1].id}
      />,
    );
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.props.testID)).toEqual([
      'search-tab-stop',
      'search-tab-landmark',
      ...config.routes.map((route) => `search-tab-${route.name}`),
    ]);
    expect(tabs.map((tab) => within(tab).UNSAFE_getByType(Image).props.source)).toEqual([
      tabImages.icon_search_station,
      tabImages.icon_search_landmark,
      ...config.routes.map((route) => tabImages[route.imageURI]),
    ]);
    expect(tabs.map((tab) => within(tab).queryByTestId('search-tab-dimmed') === null)).toEqual([
      false,
      false,
      false,
      true,
      false,
      false,
      false,
      false,
    ]);
    fireEvent.press(tabs[0]);
    expect(onChange).toHaveBeenCalledWith('stop', undefined);
  });

  it('draws a route whose code has no packaged image as a plain tab with the code', () => {
    renderWithProviders(
      <SearchTypeTabs
        onChangeSearchType={jest.fn()}
        searchType="stop"
        routes={[{ id: '6210000000000000007', name: 'DOVRA07', imageURI: 'icon_search_dovra07' }]}
      />,
    );
    const tab = screen.getByTestId('search-tab-DOVRA07');
    expect(within(tab).getByTestId('search-tab-drawn')).toHaveTextContent('DOVRA07');
    expect(
      StyleSheet.flatten(within(tab).getByTestId('search-tab-drawn').props.style),
    ).toMatchObject({ width: 50, height: 50, borderRadius: 25 });
  });
});

describe('choosing', () => {
  const stops = [
    aStopSearchResult({ id: 'stop-1', name: 'Kestal Central', lat: '3.8077', lng: 103.326 }),
    { id: 'odd', name: 'A bus depot', type: 'depot', lat: 3.8, lng: 103.3 },
  ];

  it('hands the chosen stop, as it came, to the handler and closes; other kinds give no row', async () => {
    const stage = await openPicker({ stops: { stops } });
    type('Kes');
    await wait(SEARCH_PAUSE_MS);
    await settle();
    expect(screen.getAllByTestId('stop-result')).toHaveLength(1);
    expect(screen.queryByText('A bus depot')).toBeNull();
    fireEvent.press(screen.getByText('Kestal Central'));
    expect(stage.choice()).toEqual({
      item: { id: 'stop-1', name: 'Kestal Central', type: 'stop', lat: '3.8077', lng: 103.326 },
      pickedFor: 'arrival',
    });
    await settle();
    expect(currentScene(stage)).toBe('home');
  });

  it('closes on "Cancel" without a choice', async () => {
    const stage = await openPicker({});
    fireEvent.press(screen.getByTestId('picker-cancel'));
    await settle();
    expect(currentScene(stage)).toBe('home');
    expect(stage.choice()).toBeNull();
  });

  it('lists landmarks in the arrival picker too, but offers them only as a starting point', async () => {
    const stage = await openPicker({
      landmarks: { landmarks: [aLandmark({ name: 'Kestal Museum' })] },
    });
    fireEvent.press(screen.getByTestId('search-tab-landmark'));
    type('Mus');
    await wait(SEARCH_PAUSE_MS);
    await settle();
    const row = screen.getByTestId('landmark-result');
    expect(within(row).getByText('Kestal Museum')).toBeOnTheScreen();
    expect(row).toBeDisabled();
    expect(screen.getByTestId('landmark-arrival-note')).toBeOnTheScreen();
    fireEvent.press(row);
    await settle();
    expect(currentScene(stage)).toBe('searchpicker');
    expect(stage.choice()).toBeNull();
  });

  it('hands a landmark to the departure field', async () => {
    const landmark = aLandmark({ name: 'Kestal Museum' });
    const stage = await openPicker({ landmarks: { landmarks: [landmark] } }, { type: 'departure' });
    fireEvent.press(screen.getByTestId('search-tab-landmark'));
    type('Mus');
    await wait(SEARCH_PAUSE_MS);
    await settle();
    expect(screen.queryByTestId('landmark-arrival-note')).toBeNull();
    fireEvent.press(screen.getByText('Kestal Museum'));
    expect(stage.choice()).toEqual({ item: landmark, pickedFor: 'departure' });
    await settle();
    expect(currentScene(stage)).toBe('home');
  });
});
