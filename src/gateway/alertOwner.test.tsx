// Replies that come back after the passenger moved on: each alert belongs to the scene whose
// request raised it, and nothing acts on the scene in front in its stead.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { navigationService } from '@/app/navigationService';
import {
  GET_ROUTE_DETAIL,
  GET_ROUTE_DETAIL_SUCCESS,
  SELECT_FEEDBACK_CATEGORY,
} from '@/store/actionTypes';

import { listNearbyRoutes } from './actions';
import { ERROR_CONNECTING } from './transport';
import type { PassengerEvent } from '../../contract/event';
import { aRouteInfo, aStopSearchResult } from '../../test/fixtures';
import { givePosition } from '../../test/position';
import { renderApp, renderWithProviders } from '../../test/renderWithProviders';
import type { AppDispatch } from '../store';
import { useAppDispatch } from '../store/hooks';

interface Held {
  event: PassengerEvent;
  answer: (reply: unknown) => void;
  fail: () => void;
}

/** A passenger service that keeps the requests of some resources until the test answers them. */
function slowPassenger(slow: readonly string[]) {
  const held: Held[] = [];
  const script = (event: PassengerEvent) => {
    if (!slow.includes(event.resource)) return {};
    return new Promise((resolve, reject) => {
      held.push({ event, answer: resolve, fail: () => reject(new Error('network dropped')) });
    });
  };
  /** The oldest request of this resource not yet answered, once it has been sent. */
  async function next(resource: string): Promise<Held> {
    let found: Held | undefined;
    await waitFor(
      () => {
        found = held.find((entry) => entry.event.resource === resource);
        expect(found).toBeDefined();
      },
      { timeout: 3000 },
    );
    held.splice(held.indexOf(found!), 1);
    return found!;
  }
  return { script, next };
}

/** Lets an answered request run to its end: the outcome is handled within a few turns. */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

const front = () => navigationService.currentKey();

async function openRoute(app: Awaited<ReturnType<typeof renderApp>>) {
  const route = aRouteInfo();
  act(() => {
    app.store.dispatch({ type: GET_ROUTE_DETAIL, payload: route.trip_id, selectedStopID: null });
    app.store.dispatch({ type: GET_ROUTE_DETAIL_SUCCESS, payload: route });
    navigationService.navigate('routedetail');
  });
  await screen.findByTestId('routedetail-screen');
}

describe('a reply that lands after the passenger moved on', () => {
  it('of a bus refresh, after leaving the route, shows nothing on home', async () => {
    const passenger = slowPassenger(['buses']);
    const app = await renderApp({ passenger: passenger.script });
    await openRoute(app);
    const buses = await passenger.next('buses');

    fireEvent.press(screen.getByTestId('title-bar-left'));
    expect(front()).toBe('home');
    buses.fail();
    await settle();

    expect(app.store.alerts.getSnapshot()).toBeNull();
    expect(front()).toBe('home');
  });

  it('of a bus refresh, on the Timetable tab, leaves the route screen open', async () => {
    const passenger = slowPassenger(['buses']);
    const app = await renderApp({ passenger: passenger.script });
    await openRoute(app);
    const buses = await passenger.next('buses');

    fireEvent.press(screen.getByTestId('footer-tab-Timetable'));
    buses.fail();
    await settle();

    expect(app.store.alerts.getSnapshot()).toBeNull();
    expect(front()).toBe('routedetail');
  });

  it('of a bus refresh on the map still shows "Sorry!", whose "OK" closes the route', async () => {
    const passenger = slowPassenger(['buses']);
    const app = await renderApp({ passenger: passenger.script });
    await openRoute(app);
    (await passenger.next('buses')).fail();

    await screen.findByText(ERROR_CONNECTING);
    fireEvent.press(screen.getByTestId('alert-button-OK'));
    expect(front()).toBe('home');
  });

  it('of a search, does not fill a picker opened afresh', async () => {
    const passenger = slowPassenger(['stops']);
    const app = await renderApp({ passenger: passenger.script });
    const openPicker = async () => {
      act(() => navigationService.navigate('searchpicker', { type: 'departure' }));
      await screen.findByTestId('picker-search');
    };
    await openPicker();
    fireEvent.changeText(screen.getByTestId('picker-search'), 'Central');
    const search = await passenger.next('stops');

    fireEvent.press(screen.getByTestId('picker-cancel'));
    expect(front()).toBe('home');
    await openPicker();
    search.answer({ stops: [aStopSearchResult({ name: 'Central Market' })] });
    await settle();

    expect(screen.queryByText('Central Market')).toBeNull();
    expect(app.state().stop.stops ?? []).toEqual([]);
  });

  it('of a home refresh, under "Submitting Feedback...", leaves the form with its message', async () => {
    givePosition();
    const passenger = slowPassenger(['nearby', 'feedback']);
    // Only a signed-in passenger may open the form. The first home list is held, so the home
    // screen does not settle before the form opens.
    const app = await renderApp({
      passenger: passenger.script,
      untilHomeSettles: false,
      preloadedState: {
        auth: {
          facebookToken: null,
          googleToken: 'google-token',
          isPromptedLogin: true,
          userProfilePictureURL: 'https://pictures.example/ana.png',
          userName: 'Ana Tan',
          userEmail: 'ana@kestal.example',
        },
      },
    });
    const refresh = await passenger.next('nearby');

    act(() => navigationService.navigate('feedback'));
    const message = await screen.findByTestId('feedback-message');
    act(() => {
      app.store.dispatch({ type: SELECT_FEEDBACK_CATEGORY, payload: 'Punctuality' });
    });
    fireEvent.changeText(message, 'The 7:40 bus did not come.');
    fireEvent.press(screen.getByTestId('title-bar-right'));
    const sending = await passenger.next('feedback');

    refresh.fail();
    await waitFor(() => expect(app.state().route.error).toBe(ERROR_CONNECTING));
    expect(app.store.alerts.getSnapshot()).toBeNull();

    // The form's own failure alert comes, and "OK" there keeps the form as it was.
    sending.fail();
    await screen.findByText(ERROR_CONNECTING);
    expect(screen.getByTestId('alert-title').props.children).toBe('Feedback');
    fireEvent.press(screen.getByTestId('alert-button-OK'));
    expect(front()).toBe('feedback');
    expect(screen.getByTestId('feedback-message').props.value).toBe('The 7:40 bus did not come.');
  });
});

describe('a request that a covered scene starts', () => {
  it('belongs to that scene: its failure shows nothing over the scene in front, and shows on its own', async () => {
    let homeDispatch: AppDispatch | null = null;
    function Home() {
      homeDispatch = useAppDispatch();
      return <Text>home</Text>;
    }
    function Other() {
      return <Text testID="other-scene">other</Text>;
    }
    const stage = renderWithProviders(<Home />, {
      scenes: { setting: Other },
      passenger: () => {
        throw new Error('network dropped');
      },
    });
    act(() => navigationService.navigate('setting'));
    await screen.findByTestId('other-scene');

    // Home's own timer fires while another scene covers it.
    await act(() => homeDispatch!(listNearbyRoutes(3.8, 103.3)));
    expect(stage.state().route.error).toBe(ERROR_CONNECTING);
    expect(stage.store.alerts.getSnapshot()).toBeNull();

    act(() => navigationService.pop());
    await act(() => homeDispatch!(listNearbyRoutes(3.8, 103.3)));
    expect(stage.store.alerts.getSnapshot()?.message).toBe(ERROR_CONNECTING);
  });
});
