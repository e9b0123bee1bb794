import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image, Text } from 'react-native';

import { applyBackRule } from '@/app/backRules';
import { initialAuthState } from '@/store/reducers/auth';

import { FavouritesScreen } from './FavouritesScreen';
import { NotificationsScreen } from './NotificationsScreen';
import type { PassengerEvent } from '../../../contract/event';
import type { StopRecord } from '../../../contract/records';
import { aRoute, aStop } from '../../../test/fixtures';
import { listsSettled, renderWithProviders } from '../../../test/renderWithProviders';

function Home() {
  return <Text testID="home-scene">home</Text>;
}

const CASES = [
  {
    scene: 'favourites',
    Screen: FavouritesScreen,
    resource: 'favourites',
    emptyText: 'No Favourites Found',
    withImage: false,
  },
  {
    scene: 'notifications',
    Screen: NotificationsScreen,
    resource: 'notifications',
    emptyText: 'No Notifications Found',
    withImage: true,
  },
] as const;

type Case = (typeof CASES)[number];

function stage(shown: Case, answer: (event: PassengerEvent) => unknown) {
  return renderWithProviders(<shown.Screen />, {
    scene: shown.scene,
    scenes: { sidebar: Home },
    preloadedState: { auth: { ...initialAuthState, googleToken: 'google-token' } },
    passenger: answer,
  });
}

const loadsOf = (events: PassengerEvent[], resource: string) =>
  events.filter((event) => event.resource === resource);

const pull = (testID: string) =>
  act(async () => screen.getByTestId(testID).props.refreshControl.props.onRefresh());

describe.each(CASES)('the $scene screen', (shown) => {
  it('loads once when shown; an empty reply shows the empty text, which a pull loads again', async () => {
    const stageShown = stage(shown, () => ({ stops: [] }));
    const empty = await screen.findByTestId(`${shown.scene}-empty`);
    expect(within(empty).getByText(shown.emptyText)).toBeTruthy();
    expect(within(empty).UNSAFE_queryAllByType(Image).length > 0).toBe(shown.withImage);
    expect(loadsOf(stageShown.events, shown.resource)).toHaveLength(1);
    expect(loadsOf(stageShown.events, shown.resource)[0].params).toEqual({ device_id: null });

    await pull(`${shown.scene}-empty`);
    await waitFor(() => expect(loadsOf(stageShown.events, shown.resource)).toHaveLength(2));
  });

  it('draws one stop card per stop with a band between two, and skips an element without a stop', async () => {
    const stops = [
      aStop({ stop_name: 'Kestal Central', stop_lat: '3.80', stop_lng: 103.32 }),
      { stop_name: 'No id' } as unknown as StopRecord,
      aStop({ stop_name: 'Harbour Gate', routes: [aRoute({ route_short_name_list: 'DOVRA02' })] }),
    ];
    stage(shown, () => ({ stops }));
    await screen.findByText('Kestal Central');
    expect(screen.getAllByTestId('stop-card')).toHaveLength(2);
    expect(screen.getByText('Harbour Gate')).toBeTruthy();
    expect(screen.queryByText('No id')).toBeNull();
    // The full form: arrival times and both toggles.
    expect(screen.getAllByTestId('favourite-toggle')).toHaveLength(2);
    expect(screen.getAllByTestId('notification-toggle')).toHaveLength(2);
    // Two cards, one band between them.
    expect(screen.getAllByTestId('header-band')).toHaveLength(1);
    await listsSettled();
  });

  it('a pull empties the list while it loads and shows the spinner, not the empty text', async () => {
    let release: (reply: unknown) => void = () => {};
    let calls = 0;
    stage(shown, () => {
      calls += 1;
      if (calls === 1) return { stops: [aStop({ stop_name: 'Kestal Central' })] };
      return new Promise((resolve) => {
        release = resolve;
      });
    });
    await screen.findByText('Kestal Central');
    await pull(`${shown.scene}-list`);
    expect(screen.queryByText('Kestal Central')).toBeNull();
    expect(screen.queryByText(shown.emptyText)).toBeNull();
    expect(screen.getByTestId(`${shown.scene}-list`).props.refreshControl.props.refreshing).toBe(
      true,
    );
    await act(async () => release({ stops: [aStop({ stop_name: 'Pasar Kestal' })] }));
    expect(await screen.findByText('Pasar Kestal')).toBeTruthy();
    await listsSettled();
  });

  it('a failed load shows "Sorry!" over the empty state', async () => {
    stage(shown, () => {
      throw new Error('backend down');
    });
    expect(await screen.findByText('Error connecting to the server.')).toBeTruthy();
    expect(screen.getByTestId('alert-title').props.children).toBe('Sorry!');
    expect(screen.getByText(shown.emptyText)).toBeTruthy();
  });

  it.each([
    ['its arrow', () => fireEvent.press(screen.getByTestId('title-bar-left'))],
    ['the back button', () => act(() => void applyBackRule())],
  ])('%s lands on home with the stack cleared', async (_label, back) => {
    const stageShown = stage(shown, () => ({ stops: [] }));
    await screen.findByTestId(`${shown.scene}-empty`);
    back();
    await screen.findByTestId('home-scene');
    expect(stageShown.navigation.getRootState()?.routes.map((route) => route.name)).toEqual([
      'sidebar',
    ]);
  });
});

it('removing the last favourite route of a stop from its card keeps the card until the next load', async () => {
  const stop = aStop({
    stop_name: 'Kestal Central',
    routes: [aRoute({ favourite: true, favourite_id: 'F1' })],
  });
  const shown = stage(CASES[0], () => ({ stops: [stop] }));
  fireEvent.press(await screen.findByTestId('favourite-toggle'));
  await waitFor(() =>
    expect(shown.events.find((event) => event.resource === 'favourite')?.params).toEqual({
      favourite_id: 'F1',
    }),
  );
  expect(screen.getByText('Kestal Central')).toBeTruthy();
  expect(loadsOf(shown.events, 'favourites')).toHaveLength(1);
});
