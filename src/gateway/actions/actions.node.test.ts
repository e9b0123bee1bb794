import AsyncStorage from '@react-native-async-storage/async-storage';
import { Linking, Platform } from 'react-native';

import { navigationService, type NavigatorHandle } from '@/app/navigationService';
import { createAppStore, type RootState } from '@/store';
import type { AppAction } from '@/store/actions';
import * as T from '@/store/actionTypes';
import { createRequestRegistry } from '@/store/requestRegistry';

import type { PassengerEvent } from '../../../contract/event';
import type { HeldAnnouncement } from '../../../contract/records';
import { configureTransport } from '../transport';
import { insertFeedbackFail } from './feedback';
import * as creators from './index';
import { rateSuccess } from './rating';
import { getRouteDetailsFail } from './route';
import type { Dispatch, Outlet, Starter } from './types';
import { startLocalPassenger, type LocalPassenger } from '../../../test/localPassenger';
import { testOutlet } from '../../../test/outlet';

let passenger: LocalPassenger;
let log: string[];
let actions: AppAction[];
const navigator = {
  navigate: jest.fn(),
  goBack: jest.fn(),
  canGoBack: jest.fn(() => true),
} satisfies NavigatorHandle;

/** Records actions and, in the same log, each invocation as it reaches the service. */
const dispatch: Dispatch = (action) => {
  actions.push(action);
  log.push(action.type);
  return action;
};

/** Runs a starter as a store would, with the recording dispatch and a registry of its own. */
let requests = createRequestRegistry();
let outlet: Outlet;
function run<R>(starter: Starter<R>) {
  const { alerts, navigation } = outlet;
  return starter(dispatch as never, () => ({}) as RootState, { requests, alerts, navigation });
}

beforeAll(async () => {
  passenger = await startLocalPassenger();
});

afterAll(async () => {
  await passenger.stop();
});

beforeEach(async () => {
  navigationService.setNavigator(navigator);
  await AsyncStorage.clear();
  configureTransport({ lambdaEndpoint: passenger.url });
  passenger.events.length = 0;
  passenger.answer((event) => {
    log.push(`invoke ${event.resource}`);
    return {};
  });
  log = [];
  actions = [];
  requests = createRequestRegistry();
  outlet = testOutlet(dispatch, navigationService);
  jest.clearAllMocks();
});

const trips = [{ routeID: 'R1', tripID: 'T1', departureID: 'S1', arrivalID: 'S9' }];

describe('the entry that screens import', () => {
  it('offers starters and plain creators, not the success and failure creators', () => {
    const names = Object.keys(creators);
    expect(names.filter((name) => /(Success|Fail)$/.test(name))).toEqual([]);
    expect(names).toEqual(expect.arrayContaining(['listNearbyRoutes', 'selectStop', 'logout']));
  });
});

describe('starters', () => {
  it.each<[string, Starter<unknown>, AppAction, string, string]>([
    [
      'listAnnouncements',
      creators.listAnnouncements(0),
      { type: T.LIST_ANNOUNCEMENT },
      'announcements',
      T.LIST_ANNOUNCEMENT_SUCCESS,
    ],
    [
      'listFavourites',
      creators.listFavourites(),
      { type: T.LIST_FAVOURITES },
      'favourites',
      T.LIST_FAVOURITES_SUCCESS,
    ],
    [
      'saveFavouriteRoute',
      creators.saveFavouriteRoute('R1', 'S1'),
      { type: T.SAVE_FAVOURITE_ROUTE },
      'favourite',
      T.SAVE_FAVOURITE_ROUTE_SUCCESS,
    ],
    [
      'deleteFavouriteRoute',
      creators.deleteFavouriteRoute('F1'),
      { type: T.DELETE_FAVOURITE_ROUTE },
      'favourite',
      T.DELETE_FAVOURITE_ROUTE_SUCCESS,
    ],
    [
      'insertFeedback',
      creators.insertFeedback('s', 'm', undefined, 5),
      { type: T.INSERT_FEEDBACK },
      'feedback',
      T.INSERT_FEEDBACK_SUCCESS,
    ],
    [
      'listLandmarks',
      creators.listLandmarks('Mall'),
      { type: T.LIST_LANDMARKS },
      'landmarks',
      T.LIST_LANDMARKS_SUCCESS,
    ],
    [
      'listNotifications',
      creators.listNotifications(),
      { type: T.LIST_NOTIFICATIONS },
      'notifications',
      T.LIST_NOTIFICATIONS_SUCCESS,
    ],
    [
      'subscribeNotification',
      creators.subscribeNotification('R1', 'S1'),
      { type: T.SUBSCRIBE_NOTIFICATION },
      'subscribe_notification',
      T.SUBSCRIBE_NOTIFICATION_SUCCESS,
    ],
    [
      'unsubscribeNotification',
      creators.unsubscribeNotification('N1'),
      { type: T.UNSUBSCRIBE_NOTIFICATION },
      'unsubscribe_notification',
      T.UNSUBSCRIBE_NOTIFICATION_SUCCESS,
    ],
    ['rate', creators.rate('trip_rating', 4, 5), { type: T.RATE }, 'trip_rating', T.RATE_SUCCESS],
    [
      'listNearbyRoutes',
      creators.listNearbyRoutes(3.1, 101.6),
      { type: T.LIST_NEARBY_ROUTE },
      'nearby',
      T.LIST_NEARBY_ROUTE_SUCCESS,
    ],
    [
      'listDepartureRoutes (no payload)',
      creators.listDepartureRoutes('S1'),
      { type: T.LIST_DEPARTURE_ROUTES },
      'departure_routes',
      T.LIST_DEPARTURE_ROUTES_SUCCESS,
    ],
    [
      'listDepartureArrivalRoutes (the destination as payload)',
      creators.listDepartureArrivalRoutes('S1', 'S9'),
      { type: T.LIST_DEPARTURE_ARRIVAL_ROUTES, payload: 'S9' },
      'departure_destination_routes',
      T.LIST_DEPARTURE_ARRIVAL_ROUTES_SUCCESS,
    ],
    [
      'getRouteDetail',
      creators.getRouteDetail('T1', 'S1', 'S9'),
      { type: T.GET_ROUTE_DETAIL, payload: 'T1', selectedStopID: 'S1' },
      'route_info',
      T.GET_ROUTE_DETAIL_SUCCESS,
    ],
    [
      'getRouteDetails',
      creators.getRouteDetails('T1', trips, 'S1', 'S9'),
      { type: T.GET_ROUTE_DETAILS, payload: 'T1', selectedStopID: 'S1' },
      'route_info',
      T.GET_ROUTE_DETAILS_SUCCESS,
    ],
    ['listBuses', creators.listBuses('R1'), { type: T.LIST_BUSES }, 'buses', T.LIST_BUSES_SUCCESS],
    [
      'listStops',
      creators.listStops('Pasar'),
      { type: T.LIST_STOPS },
      'stops',
      T.LIST_STOPS_SUCCESS,
    ],
    [
      'listStopsByRoute (the same actions as listStops)',
      creators.listStopsByRoute('R1'),
      { type: T.LIST_STOPS },
      'stops_by_route',
      T.LIST_STOPS_SUCCESS,
    ],
  ])(
    '%s dispatches its starting action before it calls the service',
    async (_name, starter, start, resource, successType) => {
      await run(starter);
      expect(actions[0]).toStrictEqual(start);
      expect(log).toEqual([start.type, `invoke ${resource}`, successType]);
    },
  );

  it('runs through a real store: loading while under way, the list once it arrives', async () => {
    const store = createAppStore({ navigation: navigationService });
    const stops = [{ stop_id: 'S1', stop_name: 'Pasar Seni', routes: [] }];
    passenger.answer(() => {
      expect(store.getState().route.loading).toBe(true);
      return { stops };
    });
    await store.dispatch(creators.listNearbyRoutes(3.1, 101.6));
    expect(store.getState().route).toMatchObject({ loading: false, routes: stops });
  });
});

describe('failure creators', () => {
  const failing = () =>
    passenger.answer(() => {
      throw new Error('backend down');
    });

  it('show "Sorry!" with the text first, then dispatch the failure with it', async () => {
    failing();
    const seen: (string | undefined)[] = [];
    const store = createAppStore({ navigation: navigationService });
    store.subscribe(() => seen.push(store.alerts.getSnapshot()?.message));

    await store.dispatch(creators.listFavourites());

    // The starting action had no alert; the failure found it already open.
    expect(seen).toEqual([undefined, 'Error connecting to the server.']);
    expect(store.alerts.getSnapshot()).toMatchObject({ title: 'Sorry!', isError: true });
    expect(store.getState().favourite).toMatchObject({
      loading: false,
      requireRefresh: true,
      error: 'Error connecting to the server.',
    });
  });

  it('stack no second error alert while one is open; after "OK" the next failure shows again', async () => {
    failing();
    await run(creators.listFavourites());
    await run(creators.listNotifications());
    expect(actions.map((action) => action.type)).toEqual([
      T.LIST_FAVOURITES,
      T.LIST_FAVOURITES_FAIL,
      T.LIST_NOTIFICATIONS,
      T.LIST_NOTIFICATIONS_FAIL,
    ]);
    const open = outlet.alerts.getSnapshot()!;
    outlet.alerts.press(open, open.buttons[0]);
    expect(outlet.alerts.getSnapshot()).toBeNull();
    // "OK" closes the scene that is current when it is pressed (route detail over home).
    expect(navigator.goBack).toHaveBeenCalledTimes(1);

    await run(creators.listBuses('R1'));
    expect(outlet.alerts.getSnapshot()).toMatchObject({
      message: 'Error connecting to the server.',
    });
  });

  it('insertFeedbackFail records the failure without an alert of its own', () => {
    insertFeedbackFail(outlet, 'Fail to upload photo.');
    expect(actions).toEqual([{ type: T.INSERT_FEEDBACK_FAIL, payload: 'Fail to upload photo.' }]);
    expect(outlet.alerts.getSnapshot()).toBeNull();
  });
});

describe('replies that arrive out of order', () => {
  interface Held {
    event: PassengerEvent;
    settle(reply: unknown): void;
  }
  let held: Held[];

  beforeEach(() => {
    held = [];
    passenger.answer(
      (event) =>
        new Promise((resolve, reject) => {
          held.push({
            event,
            settle: (reply) => (reply instanceof Error ? reject(reply) : resolve(reply)),
          });
        }),
    );
  });

  async function inFlight(count: number) {
    while (held.length < count) await new Promise((resolve) => setTimeout(resolve, 2));
  }

  const outcomes = () => actions.filter((action) => /_(success|fail)$/.test(action.type));
  const DROPPED = { ok: false, dropped: true };
  const stop = (id: string) => ({ stop_id: id, routes: [] });
  const bus = (plate: string) => ({ lat: 3.1, lng: 101.6, bus_plate: plate });

  it('drop an earlier request for the same thing once a later one has answered', async () => {
    const first = run(creators.listNearbyRoutes(1, 1));
    const second = run(creators.listNearbyRoutes(1, 1));
    await inFlight(2);
    held[1].settle({ stops: [stop('NEW')] });
    await expect(second).resolves.toEqual({ ok: true, reply: [stop('NEW')] });
    held[0].settle({ stops: [stop('OLD')] });
    // The overtaken starter still resolves, and says that its outcome went nowhere.
    await expect(first).resolves.toEqual(DROPPED);

    expect(outcomes()).toEqual([{ type: T.LIST_NEARBY_ROUTE_SUCCESS, payload: [stop('NEW')] }]);
  });

  it('deliver both when the earlier request for the same thing answers first', async () => {
    const first = run(creators.listNearbyRoutes(1, 1));
    const second = run(creators.listNearbyRoutes(1, 1));
    await inFlight(2);
    held[0].settle({ stops: [stop('A')] });
    await first;
    held[1].settle({ stops: [stop('B')] });
    await second;
    expect(outcomes().map((action) => action.payload)).toEqual([[stop('A')], [stop('B')]]);
  });

  it('drop a request for something else as soon as the list asks for another thing', async () => {
    const nearby = run(creators.listNearbyRoutes(1, 1));
    const departure = run(creators.listDepartureRoutes('S1'));
    await inFlight(2);
    // The nearby answer comes first, but the passenger has chosen a departure stop meanwhile.
    held[0].settle({ stops: [stop('NEARBY')] });
    await expect(nearby).resolves.toEqual(DROPPED);
    held[1].settle(stop('S1'));
    await departure;
    expect(outcomes()).toEqual([{ type: T.LIST_DEPARTURE_ROUTES_SUCCESS, payload: [stop('S1')] }]);
  });

  it('drop a stale failure without an alert', async () => {
    const first = run(creators.listStops('Pa'));
    const second = run(creators.listStops('Pas'));
    await inFlight(2);
    held[1].settle({ stops: [] });
    await second;
    held[0].settle(new Error('backend down'));
    await expect(first).resolves.toEqual(DROPPED);

    expect(outcomes()).toEqual([{ type: T.LIST_STOPS_SUCCESS, payload: [] }]);
    expect(outlet.alerts.getSnapshot()).toBeNull();
  });

  it("never draw one route's buses on another route's map", async () => {
    const store = createAppStore({ navigation: navigationService });
    const first = store.dispatch(creators.listBuses('R1'));
    const second = store.dispatch(creators.listBuses('R2'));
    await inFlight(2);
    held[0].settle([bus('R1-BUS')]);
    await expect(first).resolves.toEqual(DROPPED);
    expect(store.getState().route.buses).toBeNull();
    held[1].settle([bus('R2-BUS')]);
    await second;
    expect(store.getState().route.buses).toEqual([bus('R2-BUS')]);
  });

  it('drop bus and route-detail replies that land after the route was left', async () => {
    const store = createAppStore({ navigation: navigationService });
    const buses = store.dispatch(creators.listBuses('R1'));
    const detail = store.dispatch(creators.getRouteDetail('T1', 'S1'));
    await inFlight(2);
    store.dispatch(creators.resetRouteState());
    // Nothing will answer for these any more: the progress dialog must not wait for them.
    expect(store.getState().route.gettingRouteLoading).toBe(false);

    held[0].settle([bus('LATE')]);
    held[1].settle({ trip_id: 'T1' });
    await expect(buses).resolves.toEqual(DROPPED);
    await expect(detail).resolves.toEqual(DROPPED);
    expect(store.getState().route).toMatchObject({ buses: null, routeDetail: null });
    expect(navigator.navigate).not.toHaveBeenCalled();
  });

  it('store and open only the route asked for last', async () => {
    const store = createAppStore({ navigation: navigationService });
    const first = store.dispatch(creators.getRouteDetail('T1', 'S1'));
    const second = store.dispatch(creators.getRouteDetail('T2', 'S1'));
    await inFlight(2);
    held[1].settle({ trip_id: 'T2' });
    await second;
    held[0].settle({ trip_id: 'T1' });
    await expect(first).resolves.toEqual(DROPPED);

    expect(store.getState().route.routeDetail).toMatchObject({ trip_id: 'T2' });
    expect(navigator.navigate).toHaveBeenCalledTimes(1);
  });

  it('keep the requests of two stores apart', async () => {
    const one = createAppStore({ navigation: navigationService });
    const other = createAppStore({ navigation: navigationService });
    const first = one.dispatch(creators.listBuses('R1'));
    const second = other.dispatch(creators.listBuses('R2'));
    await inFlight(2);
    held[1].settle([bus('B2')]);
    held[0].settle([bus('B1')]);
    await Promise.all([first, second]);
    expect(one.getState().route.buses).toEqual([bus('B1')]);
    expect(other.getState().route.buses).toEqual([bus('B2')]);
  });
});

describe('what a starter resolves with', () => {
  it('gives each row the id from the reply to its own request', async () => {
    passenger.answer((event) => ({ favourite_id: `F-${event.params.route_id}` }));
    const store = createAppStore({ navigation: navigationService });
    const [first, second] = await Promise.all([
      store.dispatch(creators.saveFavouriteRoute('R1', 'S1')),
      store.dispatch(creators.saveFavouriteRoute('R2', 'S1')),
    ]);
    expect(first).toEqual({ ok: true, reply: 'F-R1' });
    expect(second).toEqual({ ok: true, reply: 'F-R2' });
  });

  it('gives the failure text when the request failed, after the store has it', async () => {
    passenger.answer(() => {
      throw new Error('backend down');
    });
    const store = createAppStore({ navigation: navigationService });
    const result = await store.dispatch(creators.subscribeNotification('R1', 'S1'));
    expect(result).toEqual({ ok: false, text: 'Error connecting to the server.' });
    expect(store.getState().notification.loading).toBe(false);
  });
});

describe('route details', () => {
  it('open the route detail scene after storing a success, and nothing after a failure', async () => {
    passenger.answer(() => ({ trip_id: 'T1' }));
    await run(creators.getRouteDetail('T1', 'S1'));
    expect(navigator.navigate).toHaveBeenCalledWith('routedetail', undefined);

    navigator.navigate.mockClear();
    getRouteDetailsFail(outlet, 'Unable to connect to the server.');
    expect(navigator.navigate).not.toHaveBeenCalled();
  });
});

describe('rateSuccess', () => {
  const platform = Platform as { OS: string };
  const url = { ios: 'itms-apps://rate', android: 'market://rate' };
  afterEach(() => {
    platform.OS = 'android';
  });

  function pressYes() {
    const open = outlet.alerts.getSnapshot()!;
    expect(open.buttons.map((button) => button.text)).toEqual(['Yes', 'No']);
    outlet.alerts.press(open, open.buttons[0]);
  }

  it('offers the feedback form: "Yes" opens it', () => {
    rateSuccess(outlet, {
      action: 'feedback',
      title: 'Tell us more',
      message: 'What went wrong?',
      status: 'ok',
    });
    expect(outlet.alerts.getSnapshot()).toMatchObject({
      title: 'Tell us more',
      message: 'What went wrong?',
    });
    expect(actions).toEqual([{ type: T.RATE_SUCCESS, payload: 'ok' }]);
    pressYes();
    expect(navigator.navigate).toHaveBeenCalledWith('feedback', undefined);
  });

  it.each([
    ['android', 'market://rate'],
    ['ios', 'itms-apps://rate'],
    ['web', 'market://rate'],
  ])('on %s opens %s after "Yes" when the system can open it', async (os, link) => {
    platform.OS = os;
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    rateSuccess(outlet, { action: 'app_rating', title: 'Rate us', url, status: 1 });
    pressYes();
    await new Promise((resolve) => setImmediate(resolve));
    expect(canOpen).toHaveBeenCalledWith(link);
    expect(openURL).toHaveBeenCalledWith(link);
  });

  it('does nothing after "Yes" when the link cannot be opened', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const openURL = jest.spyOn(Linking, 'openURL');
    rateSuccess(outlet, { action: 'app_rating', title: 'Rate us', url });
    pressYes();
    await new Promise((resolve) => setImmediate(resolve));
    expect(openURL).not.toHaveBeenCalled();
    expect(outlet.alerts.getSnapshot()).toBeNull();
  });

  it.each([[{ status: 2 }], [{ action: 'something_else', title: 'x', status: 2 }]])(
    'shows nothing without a known follow-up and still records the answer: %j',
    (reply) => {
      rateSuccess(outlet, reply);
      expect(outlet.alerts.getSnapshot()).toBeNull();
      expect(actions).toEqual([{ type: T.RATE_SUCCESS, payload: 2 }]);
    },
  );
});

describe('selectAnnouncement', () => {
  const held = (id: number, isViewed: boolean): HeldAnnouncement => ({
    announcement_id: id,
    title: `A${id}`,
    content: '<p/>',
    created_at: 1718000000,
    updated_at: 1718000000 + id,
    isViewed,
  });

  it('marks the chosen one in a copy; the held list and every other mark stay as they were', () => {
    const list = Object.freeze(
      [held(3, false), held(2, true), held(1, false)].map((entry) => Object.freeze(entry)),
    );
    const action = creators.selectAnnouncement(list, list[2]);

    expect(action).toEqual({
      type: T.SELECT_ANNOUNCEMENT,
      payload: {
        announcements: [held(3, false), held(2, true), held(1, true)],
        selectedAnnouncement: held(1, true),
      },
    });
    expect(list[2].isViewed).toBe(false);
  });

  it('marks the copy that was chosen when an announcement is held twice', () => {
    const older = held(5, true);
    const newer = { ...held(5, false), updated_at: 1718009999 };
    const action = creators.selectAnnouncement([newer, older], older);
    expect(action.type === T.SELECT_ANNOUNCEMENT && action.payload.announcements).toEqual([
      newer,
      { ...older, isViewed: true },
    ]);
  });
});
