import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'react-native';

import { createAppStore } from '@/store';

import { NOTICES_WAIT_MS, OUT_OF_SERVICE_TEXT, REFRESH_INTERVAL_MS } from './HomeScreen';
import { noBusImage } from './images';
import {
  aRatingPrompt,
  aRoute,
  aStop,
  aStopSearchResult,
  aTripEntry,
} from '../../../test/fixtures';
import {
  choose,
  givePosition,
  KESTAL,
  refusePosition,
  renderHome,
  sent,
  settle,
} from '../../../test/homeStage';
import { currentScene } from '../../../test/renderWithProviders';

const database = jest.requireMock<{
  emitNotices(value: unknown): void;
  listenerCount(): number;
}>('firebase/database');

const tick = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

// A morning in service hours, so no out-of-service banner unless a test asks for another hour.
const MORNING = new Date(2026, 0, 5, 8, 15);

beforeEach(() => {
  jest.useFakeTimers({ now: MORNING });
  database.emitNotices(null);
  givePosition();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the home list', () => {
  it('asks for the stops near the phone and draws each kind of element in its place, with bands between all', async () => {
    const stage = renderHome({
      nearby: {
        stops: [
          aStop({ stop_name: 'Kestal Central' }),
          aRatingPrompt({ question: 'How was your ride today?' }),
          { note: 'an element of no known kind' },
          aStop({ stop_name: 'Harbour Gate' }),
        ],
      },
    });
    await settle();

    expect(sent(stage, 'nearby').map((event) => event.params)).toEqual([
      { lat: KESTAL.latitude, lng: KESTAL.longitude },
    ]);
    expect(screen.getAllByTestId('stop-name').map((name) => name.props.children)).toEqual([
      'Kestal Central',
      'Harbour Gate',
    ]);
    expect(screen.getByTestId('rating-question')).toHaveTextContent('How was your ride today?');
    // Four elements, three bands: the element that draws nothing keeps its bands.
    expect(screen.getAllByTestId('header-band')).toHaveLength(3);
  });

  test.each([
    ['an empty reply', () => givePosition(), { stops: [] }],
    ['no position at all', () => refusePosition(), { stops: [aStop()] }],
  ])('shows "No Routes Found" with the no-bus image after %s', async (_, position, nearby) => {
    position();
    const stage = renderHome({ nearby });
    await settle();
    const empty = screen.getByTestId('home-empty');
    expect(within(empty).getByText('No Routes Found')).toBeOnTheScreen();
    expect(within(empty).UNSAFE_getByType(Image).props.source).toBe(noBusImage);
    expect(screen.queryByTestId('home-list')).toBeNull();
    if (nearby.stops.length > 0) expect(sent(stage, 'nearby')).toEqual([]);
  });

  it('shows a spinner until the notices or the list come, then the list with its spinner while its request is under way', async () => {
    let answer: (reply: unknown) => void = () => {};
    const stage = renderHome({ nearby: () => new Promise((resolve) => (answer = resolve)) });
    // Neither the notices nor the list have come: only a spinner, for the banners to land above.
    expect(screen.getByTestId('home-waiting')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-list')).toBeNull();
    await settle();
    expect(stage.state().route.loading).toBe(true);
    expect(screen.getByTestId('home-list')).toBeOnTheScreen();
    expect(screen.getByTestId('home-list').props.refreshControl.props.refreshing).toBe(true);
    await act(async () => answer({ stops: [aStop()] }));
    await settle();
    expect(screen.getByTestId('home-list').props.refreshControl.props.refreshing).toBe(false);
    expect(screen.getAllByTestId('stop-card')).toHaveLength(1);
  });

  it('refreshes when the empty state is pulled down', async () => {
    const stage = renderHome({ nearby: { stops: [] } });
    await settle();
    await act(async () => screen.getByTestId('home-empty').props.refreshControl.props.onRefresh());
    await settle();
    expect(sent(stage, 'nearby')).toHaveLength(2);
  });

  it('says the list could not be refreshed when a refresh failed under another screen, until one answers', async () => {
    let calls = 0;
    const stage = renderHome({
      nearby: () => {
        calls += 1;
        if (calls === 2) throw new Error('dropped');
        return { stops: [aStop()] };
      },
    });
    await settle();
    act(() => stage.navigation.navigate('routedetail'));
    await tick(REFRESH_INTERVAL_MS);
    await settle();
    act(() => stage.navigation.goBack());
    await settle();
    expect(currentScene(stage)).toBe('home');
    expect(within(screen.getByTestId('home-empty')).getByRole('text')).toHaveTextContent(
      /^The list could not be refreshed\. .+ Pull down to try again\.$/,
    );
    expect(screen.queryByText('No Routes Found')).toBeNull();
    await act(async () => screen.getByTestId('home-empty').props.refreshControl.props.onRefresh());
    await settle();
    expect(screen.getAllByTestId('stop-card')).toHaveLength(1);
  });

  it('asks again every 60 seconds, each nearby request after resetting the rating', async () => {
    const initial = createAppStore().getState();
    const stage = renderHome(
      { nearby: { stops: [aStop()] } },
      { preloadedState: { rating: { ...initial.rating, success: true } } },
    );
    await settle();
    expect(stage.state().rating.success).toBe(false);
    await tick(REFRESH_INTERVAL_MS - 1);
    expect(sent(stage, 'nearby')).toHaveLength(1);
    await tick(1);
    await settle();
    expect(sent(stage, 'nearby')).toHaveLength(2);
    await tick(REFRESH_INTERVAL_MS);
    await settle();
    expect(sent(stage, 'nearby')).toHaveLength(3);
  });
});

describe('the modes', () => {
  const departure = aStopSearchResult({ id: 'stop-central', name: 'Kestal Central' });
  const arrival = aStopSearchResult({ id: 'stop-harbour', name: 'Harbour Gate' });
  const replies = {
    nearby: { stops: [aStop(), aStop()] },
    stops: { stops: [departure, arrival] },
    departure_routes: aStop({ stop_id: 'stop-central', stop_name: 'Kestal Central' }),
    departure_destination_routes: [
      aTripEntry({ stop_id: 'stop-central', stop_name: 'Kestal Central', routes: [aRoute()] }),
      aTripEntry({ stop_id: 'stop-mid', stop_name: 'Bukit Kestal', routes: [aRoute()] }),
      { stop_id: 'stop-harbour', stop_name: 'Harbour Gate', is_arrival_stop: true },
    ],
  };

  it('repeats the request of the mode the form chose: departure, then trip without bands', async () => {
    const stage = renderHome(replies);
    await settle();

    await choose('departure-field', 'Kes', 'Kestal Central');
    expect(currentScene(stage)).toBe('home');
    expect(sent(stage, 'departure_routes').map((event) => event.params)).toEqual([
      { stop_id: 'stop-central' },
    ]);
    await tick(REFRESH_INTERVAL_MS);
    await settle();
    expect(sent(stage, 'departure_routes')).toHaveLength(2);

    await choose('arrival-field', 'Har', 'Harbour Gate');
    expect(sent(stage, 'departure_destination_routes').map((event) => event.params)).toEqual([
      { departure_id: 'stop-central', destination_id: 'stop-harbour' },
    ]);
    expect(screen.queryAllByTestId('header-band')).toHaveLength(0);
    const cards = screen.getAllByTestId('stop-card');
    expect(cards).toHaveLength(3);
    // The arrival stop: its name only.
    expect(within(cards[2]).getByTestId('stop-name')).toHaveTextContent('Harbour Gate');
    expect(within(cards[2]).queryAllByTestId('route-row')).toHaveLength(0);
    expect(within(cards[0]).getAllByTestId('leg-bar')).toHaveLength(1);

    await tick(REFRESH_INTERVAL_MS);
    await settle();
    expect(sent(stage, 'departure_destination_routes')).toHaveLength(2);
    expect(sent(stage, 'nearby')).toHaveLength(1);
  });
});

describe('the banners', () => {
  test.each([
    { time: '05:59', at: [5, 59, 0], shows: true },
    { time: '06:00', at: [6, 0, 0], shows: false },
    { time: '20:59:59', at: [20, 59, 59], shows: false },
    { time: '21:00', at: [21, 0, 0], shows: true },
  ])(
    'at $time the out-of-service banner shows: $shows, and the list is still asked for',
    async ({ at: [hours, minutes, seconds], shows }) => {
      jest.setSystemTime(new Date(2026, 0, 5, hours, minutes, seconds));
      const stage = renderHome({ nearby: { stops: [aStop()] } });
      await settle();
      if (shows) {
        expect(screen.getByTestId('out-of-service-banner')).toHaveTextContent(OUT_OF_SERVICE_TEXT);
      } else {
        expect(screen.queryByTestId('out-of-service-banner')).toBeNull();
      }
      expect(sent(stage, 'nearby')).toHaveLength(1);
    },
  );

  it('listens to the notices from the start: their banner comes while the first list is on its way', async () => {
    const now = MORNING.getTime();
    database.emitNotices({
      works: { message: 'Road works', startDate: now - 60_000, endDate: now + 60_000 },
    });
    let answer: (reply: unknown) => void = () => {};
    renderHome({ nearby: () => new Promise((resolve) => (answer = resolve)) });
    await settle();
    expect(screen.getByTestId('notice-banner')).toHaveTextContent('Road works');
    expect(screen.getByTestId('home-body').props.accessibilityState).toEqual({ busy: true });
    await act(async () => answer({ stops: [aStop()] }));
    await settle();
    expect(screen.getAllByTestId('stop-card')).toHaveLength(1);
    expect(screen.getByTestId('home-body').props.accessibilityState).toEqual({ busy: false });
  });

  it('shows the first list after a short wait when the notices never answer', async () => {
    jest
      .spyOn(jest.requireMock<{ onValue(): () => void }>('firebase/database'), 'onValue')
      .mockImplementationOnce(() => () => {});
    renderHome({ nearby: { stops: [aStop()] } });
    await settle();
    expect(screen.getByTestId('home-waiting')).toBeOnTheScreen();
    await tick(NOTICES_WAIT_MS);
    expect(screen.queryByTestId('home-waiting')).toBeNull();
    expect(screen.getAllByTestId('stop-card')).toHaveLength(1);
  });

  it('shows a banner for each notice whose window holds the present, allowing for a phone a little behind', async () => {
    const now = MORNING.getTime();
    renderHome({ nearby: { stops: [aStop()] } });
    await settle();
    await act(async () =>
      database.emitNotices({
        open: { message: 'Open now', startDate: now - 1, endDate: now + 1 },
        startsNow: { message: 'Starts now', startDate: now, endDate: now + 60_000 },
        later: { message: 'In an hour', startDate: now + 3_600_000, endDate: now + 7_200_000 },
        endsNow: { message: 'Ends now', startDate: now - 60_000, endDate: now },
        iso: {
          message: 'Open, as text',
          startDate: new Date(now - 60_000).toISOString(),
          endDate: new Date(now + 60_000).toISOString(),
        },
        past: { message: 'Over', startDate: now - 120_000, endDate: now - 60_000 },
        unreadable: { message: 'No window', startDate: 'soon', endDate: now + 60_000 },
      }),
    );
    expect(screen.getAllByTestId('notice-banner').map((banner) => banner.props.children)).toEqual([
      'Open now',
      'Starts now',
      'Open, as text',
    ]);
    await act(async () => database.emitNotices(null));
    expect(screen.queryAllByTestId('notice-banner')).toHaveLength(0);
  });

  it('stops listening to the notices when the home screen goes', async () => {
    const stage = renderHome({ nearby: { stops: [aStop()] } });
    await settle();
    expect(database.listenerCount()).toBe(1);
    stage.unmount();
    expect(database.listenerCount()).toBe(0);
  });
});

describe('on first show', () => {
  test.each([
    [0, true],
    [Math.floor(MORNING.getTime() / 1000) - 86_400, true],
    // The phone's clock was set back by more than an hour since the last fetch.
    [Math.floor(MORNING.getTime() / 1000) + 3_601, false],
  ])(
    'with the announcements last fetched at %s, asks for what changed since: %s',
    async (lastUpdated, asks) => {
      const initial = createAppStore().getState();
      const stage = renderHome(
        { nearby: { stops: [] }, announcements: { announcements: [] } },
        { preloadedState: { announcement: { ...initial.announcement, lastUpdated } } },
      );
      await settle();
      expect(sent(stage, 'announcements').map((event) => event.params)).toEqual(
        asks ? [{ last_updated: String(lastUpdated) }] : [],
      );
    },
  );
});

describe('opening a route', () => {
  it('shows "Getting Route Details" until the details arrive, then opens the route', async () => {
    let answer: (reply: unknown) => void = () => {};
    const stage = renderHome({
      nearby: { stops: [aStop({ stop_id: 'stop-central', routes: [aRoute({ trip_id: 't-1' })] })] },
      route_info: () => new Promise((resolve) => (answer = resolve)),
    });
    await settle();
    fireEvent.press(screen.getByTestId('route-open'));
    await settle();
    const dialog = screen.getByTestId('route-detail-dialog');
    expect(within(dialog).getByText('Getting Route Details')).toBeOnTheScreen();
    expect(within(dialog).getByText('Please wait...')).toBeOnTheScreen();
    expect(sent(stage, 'route_info')[0].params).toMatchObject({
      trip_id: 't-1',
      departure_stop_id: 'stop-central',
    });
    await act(async () => answer({ trip_id: 't-1', trip_name: 'DOVRA01', stops: [] }));
    await settle();
    expect(screen.queryByTestId('route-detail-dialog')).toBeNull();
    expect(currentScene(stage)).toBe('routedetail');
  });
});
