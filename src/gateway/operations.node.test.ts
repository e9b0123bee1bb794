import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { PUSH_TOKEN_KEY } from '@/device/push/types';
import { showLanguage } from '@/i18n';
import type { AppAction } from '@/store/actions';
import * as T from '@/store/actionTypes';

import type { Dispatch, Outlet } from './actions/types';
import * as ops from './operations';
import { configureTransport, DEVICE_ID_KEY } from './transport';
import type { EventKind, ParamRecord, PassengerEvent } from '../../contract/event';
import { deviceUnknown, ServiceError } from '../../service/core/errors';
import { startLocalPassenger, type LocalPassenger } from '../../test/localPassenger';
import { testOutlet } from '../../test/outlet';

let passenger: LocalPassenger;
let actions: AppAction[];
const dispatch: Dispatch = (action) => actions.push(action);
let outlet: Outlet;

beforeAll(async () => {
  passenger = await startLocalPassenger();
});

afterAll(() => passenger.stop());

beforeEach(async () => {
  await AsyncStorage.clear();
  passenger.events.length = 0;
  passenger.answer(() => ({}));
  configureTransport({ lambdaEndpoint: passenger.url });
  actions = [];
  outlet = testOutlet(dispatch);
});

const fix = { coords: { latitude: 3.139, longitude: 101.6869 } };
const trip = { routeID: 'R1', tripID: 'T1', departureID: 'S1', arrivalID: 'S9' };
const device = { device_id: 'D7', device_type: 'android', interval: 5 };

describe('the event of every operation', () => {
  it.each<[string, () => Promise<unknown>, EventKind, string, ParamRecord]>([
    [
      'getNearby',
      () => ops.getNearby(outlet, 3.139, 101.6869),
      'get',
      'nearby',
      { lat: 3.139, lng: 101.6869 },
    ],
    [
      'getRoutesWithDeparture',
      () => ops.getRoutesWithDeparture(outlet, 'S1'),
      'get',
      'departure_routes',
      { stop_id: 'S1' },
    ],
    [
      'getRoutesWithDepartureAndArrival',
      () => ops.getRoutesWithDepartureAndArrival(outlet, 'S1', 'S9'),
      'get',
      'departure_destination_routes',
      { departure_id: 'S1', destination_id: 'S9' },
    ],
    [
      'getStationsByKeyword',
      () => ops.getStationsByKeyword(outlet, 'Pasar'),
      'get',
      'stops',
      { stop_name: 'Pasar' },
    ],
    [
      'getStationsByRoute with a keyword',
      () => ops.getStationsByRoute(outlet, '6210000000000000001', 'Pasar'),
      'get',
      'stops_by_route',
      { route_id: '6210000000000000001', stop_name: 'Pasar' },
    ],
    [
      'getStationsByRoute without one',
      () => ops.getStationsByRoute(outlet, '6210000000000000001'),
      'get',
      'stops_by_route',
      { route_id: '6210000000000000001' },
    ],
    ['getLandmarks', () => ops.getLandmarks(outlet, 'Mall'), 'get', 'landmarks', { name: 'Mall' }],
    [
      'getRouteByID with an arrival stop',
      () => ops.getRouteByID(outlet, 'T1', 'S1', 'S9'),
      'get',
      'route_info',
      { trip_id: 'T1', departure_stop_id: 'S1', arrival_stop_id: 'S9' },
    ],
    [
      'getRouteByID without one',
      () => ops.getRouteByID(outlet, 77, 'S1'),
      'get',
      'route_info',
      { trip_id: 77, departure_stop_id: 'S1' },
    ],
    [
      'getRoutesByID',
      () => ops.getRoutesByID(outlet, [trip], 'S1', 'S9'),
      'get',
      'route_info',
      { trip_ids: [trip], departure_stop_id: 'S1', arrival_stop_id: 'S9' },
    ],
    [
      'getAnnouncements at 0',
      () => ops.getAnnouncements(outlet, 0),
      'get',
      'announcements',
      { last_updated: '0' },
    ],
    [
      'getAnnouncements later',
      () => ops.getAnnouncements(outlet, 1718000000),
      'get',
      'announcements',
      { last_updated: '1718000000' },
    ],
    [
      'subscribeNewNotification with a fix',
      () => ops.subscribeNewNotification(outlet, 'R1', 'S1', fix),
      'put',
      'subscribe_notification',
      { ...device, route_id: 'R1', stop_id: 'S1', lat: 3.139, lng: 101.6869 },
    ],
    [
      'subscribeNewNotification without one',
      () => ops.subscribeNewNotification(outlet, 'R1', 'S1'),
      'put',
      'subscribe_notification',
      { ...device, route_id: 'R1', stop_id: 'S1', lat: null, lng: null },
    ],
    [
      'unsubscribeOldNotification with a fix',
      () => ops.unsubscribeOldNotification(outlet, 'N1', fix),
      'delete',
      'unsubscribe_notification',
      { notification_id: 'N1', lat: 3.139, lng: 101.6869 },
    ],
    [
      'unsubscribeOldNotification without one',
      () => ops.unsubscribeOldNotification(outlet, 'N1'),
      'delete',
      'unsubscribe_notification',
      { notification_id: 'N1', lat: null, lng: null },
    ],
    [
      'getNotifications',
      () => ops.getNotifications(outlet),
      'get',
      'notifications',
      { device_id: 'D7' },
    ],
    [
      'sendFeedback without a photo',
      () => ops.sendFeedback(outlet, 'Bus late', 'Twenty minutes', undefined, 4),
      'put',
      'feedback',
      { title: 'Bus late', content: 'Twenty minutes', rating: 4, path: '' },
    ],
    [
      'getDeviceID',
      () => ops.getDeviceID('Ann Lee', 'ann@example.com', 'https://pics.example/ann.jpg'),
      'get',
      'device_id',
      {
        fcm_token: null,
        app_name: 'com.kestal.dovracitybus',
        app_version: '1.0.0',
        device_version: '14',
        device_model: 'Pixel 8',
        name: 'Ann Lee',
        email: 'ann@example.com',
        photoUrl: 'https://pics.example/ann.jpg',
        language: 'en',
        device_id: 'D7',
      },
    ],
    [
      'addFavourite',
      () => ops.addFavourite(outlet, 'R1', 'S1'),
      'put',
      'favourite',
      { ...device, route_id: 'R1', stop_id: 'S1' },
    ],
    [
      'deleteFavourite',
      () => ops.deleteFavourite(outlet, 'F1'),
      'delete',
      'favourite',
      { favourite_id: 'F1' },
    ],
    ['getFavourites', () => ops.getFavourites(outlet), 'get', 'favourites', { device_id: 'D7' }],
    [
      'getBuses',
      () => ops.getBuses(outlet, 'R1'),
      'get',
      'buses',
      { route_id: 'R1', with_live_state: true },
    ],
    [
      'giveRating to the resource its prompt names',
      () => ops.giveRating(outlet, 'trip_rating', 42, 5),
      'put',
      'trip_rating',
      { device_id: 'D7', ID: 42, rating: 5 },
    ],
  ])('%s', async (_name, call, kind, resource, params) => {
    await AsyncStorage.setItem(DEVICE_ID_KEY, 'D7');
    await call();
    expect(passenger.events).toHaveLength(1);
    const [event] = passenger.events;
    expect({ kind: event.kind, resource: event.resource }).toEqual({ kind, resource });
    expect(event.params).toStrictEqual(params);
    expect(event.headers.device_id).toBe('D7');
  });

  it('leaves an absent optional argument out of the record instead of setting it undefined', async () => {
    const context = {
      'x-api-key': 'k',
      'Content-Type': 'application/json' as const,
      device_id: null,
      version: 2,
    };
    const byRoute = await ops.operationTable.getStationsByRoute.params(context, 'R1');
    const detail = await ops.operationTable.getRouteByID.params(context, 'T1', 'S1', null);
    expect(Object.keys(byRoute)).toEqual(['route_id']);
    expect(Object.keys(detail)).toEqual(['trip_id', 'departure_stop_id']);
  });

  it('sends the null device id before registration', async () => {
    await ops.getFavourites(outlet);
    await ops.addFavourite(outlet, 'R1', 'S1');
    expect(passenger.events.map((event) => event.params.device_id)).toEqual([null, null]);
  });

  it('names the platform as the device type', async () => {
    const platform = Platform as { OS: string };
    platform.OS = 'ios';
    try {
      await ops.addFavourite(outlet, 'R1', 'S1');
    } finally {
      platform.OS = 'android';
    }
    expect(passenger.events[0].params.device_type).toBe('ios');
  });
});

describe('outcomes', () => {
  const stop = { stop_id: 'S1', stop_name: 'Pasar Seni', routes: [] };
  const bus = { lat: 3.1, lng: 101.6, bus_plate: 'W1' };
  const searchResult = { id: 'S1', name: 'Pasar Seni', type: 'stop' };
  const landmark = { id: 9, name: 'Central Market', type: 'landmark', lat: '3.14', lng: 101.69 };
  // Route detail lists are always lists, empty when the reply gave none.
  const bareRoute = { trip_id: 'T1', stops: [], schedule: [], service_frequency: [] };
  /** Name, call, reply, success action, failure type, and the part taken when it is not the payload. */
  type Row = [string, () => Promise<unknown>, unknown, AppAction, string, unknown?];

  it.each<Row>([
    [
      'getNearby',
      () => ops.getNearby(outlet, 1, 2),
      { stops: [stop] },
      { type: T.LIST_NEARBY_ROUTE_SUCCESS, payload: [stop] },
      T.LIST_NEARBY_ROUTE_FAIL,
    ],
    [
      'getNearby with {}',
      () => ops.getNearby(outlet, 1, 2),
      {},
      { type: T.LIST_NEARBY_ROUTE_SUCCESS, payload: undefined },
      T.LIST_NEARBY_ROUTE_FAIL,
    ],
    // The single departure stop arrives as a list of one.
    [
      'getRoutesWithDeparture',
      () => ops.getRoutesWithDeparture(outlet, 'S1'),
      stop,
      { type: T.LIST_DEPARTURE_ROUTES_SUCCESS, payload: [stop] },
      T.LIST_DEPARTURE_ROUTES_FAIL,
    ],
    [
      'getRoutesWithDepartureAndArrival',
      () => ops.getRoutesWithDepartureAndArrival(outlet, 'S1', 'S9'),
      [stop],
      { type: T.LIST_DEPARTURE_ARRIVAL_ROUTES_SUCCESS, payload: [stop] },
      T.LIST_DEPARTURE_ARRIVAL_ROUTES_FAIL,
    ],
    [
      'getStationsByKeyword',
      () => ops.getStationsByKeyword(outlet, 'P'),
      { stops: [searchResult] },
      { type: T.LIST_STOPS_SUCCESS, payload: [searchResult] },
      T.LIST_STOPS_FAIL,
    ],
    [
      'getStationsByRoute',
      () => ops.getStationsByRoute(outlet, 'R1'),
      { stops: [searchResult] },
      { type: T.LIST_STOPS_SUCCESS, payload: [searchResult] },
      T.LIST_STOPS_FAIL,
    ],
    [
      'getLandmarks',
      () => ops.getLandmarks(outlet, 'M'),
      { landmarks: [landmark] },
      { type: T.LIST_LANDMARKS_SUCCESS, payload: [landmark] },
      T.LIST_LANDMARKS_FAIL,
    ],
    [
      'getRouteByID',
      () => ops.getRouteByID(outlet, 'T1', 'S1'),
      { trip_id: 'T1' },
      { type: T.GET_ROUTE_DETAIL_SUCCESS, payload: bareRoute },
      T.GET_ROUTE_DETAIL_FAIL,
    ],
    [
      'getRoutesByID',
      () => ops.getRoutesByID(outlet, [trip], 'S1'),
      [{ trip_id: 'T1' }],
      { type: T.GET_ROUTE_DETAILS_SUCCESS, payload: [bareRoute] },
      T.GET_ROUTE_DETAILS_FAIL,
    ],
    [
      'getAnnouncements',
      () => ops.getAnnouncements(outlet, 0),
      { announcements: [{ announcement_id: 1 }] },
      { type: T.LIST_ANNOUNCEMENT_SUCCESS, payload: [{ announcement_id: 1 }] },
      T.LIST_ANNOUNCEMENT_FAIL,
    ],
    [
      'subscribeNewNotification',
      () => ops.subscribeNewNotification(outlet, 'R1', 'S1'),
      { notification_id: 'N5' },
      { type: T.SUBSCRIBE_NOTIFICATION_SUCCESS, payload: 'N5' },
      T.SUBSCRIBE_NOTIFICATION_FAIL,
    ],
    [
      'unsubscribeOldNotification',
      () => ops.unsubscribeOldNotification(outlet, 'N5'),
      { done: 1 },
      { type: T.UNSUBSCRIBE_NOTIFICATION_SUCCESS },
      T.UNSUBSCRIBE_NOTIFICATION_FAIL,
    ],
    [
      'getNotifications',
      () => ops.getNotifications(outlet),
      { stops: [stop] },
      { type: T.LIST_NOTIFICATIONS_SUCCESS, payload: [stop] },
      T.LIST_NOTIFICATIONS_FAIL,
    ],
    [
      'sendFeedback',
      () => ops.sendFeedback(outlet, 's', 'm', null, 5),
      { notification_id: 12 },
      { type: T.INSERT_FEEDBACK_SUCCESS, payload: 12 },
      T.INSERT_FEEDBACK_FAIL,
    ],
    [
      'addFavourite',
      () => ops.addFavourite(outlet, 'R1', 'S1'),
      { favourite_id: 'F3' },
      { type: T.SAVE_FAVOURITE_ROUTE_SUCCESS, payload: 'F3' },
      T.SAVE_FAVOURITE_ROUTE_FAIL,
    ],
    [
      'deleteFavourite',
      () => ops.deleteFavourite(outlet, 'F3'),
      null,
      { type: T.DELETE_FAVOURITE_ROUTE_SUCCESS },
      T.DELETE_FAVOURITE_ROUTE_FAIL,
    ],
    [
      'getFavourites',
      () => ops.getFavourites(outlet),
      { stops: [stop] },
      { type: T.LIST_FAVOURITES_SUCCESS, payload: [stop] },
      T.LIST_FAVOURITES_FAIL,
    ],
    [
      'getBuses',
      () => ops.getBuses(outlet, 'R1'),
      { a: bus },
      // A record of buses arrives as the same buses in a list, from a source not told.
      { type: T.LIST_BUSES_SUCCESS, payload: [bus], source: null },
      T.LIST_BUSES_FAIL,
      { buses: [bus], source: null },
    ],
    [
      'getBuses where the service tells their source',
      () => ops.getBuses(outlet, 'R1'),
      { buses: [bus], live_state: 'live', live_age_s: 20 },
      { type: T.LIST_BUSES_SUCCESS, payload: [bus], source: { state: 'live', ageS: 20 } },
      T.LIST_BUSES_FAIL,
      { buses: [bus], source: { state: 'live', ageS: 20 } },
    ],
    [
      'giveRating',
      () => ops.giveRating(outlet, 'trip_rating', 1, 3),
      { status: 'ok' },
      { type: T.RATE_SUCCESS, payload: 'ok' },
      T.RATE_FAIL,
      { status: 'ok' },
    ],
  ])(
    '%s ends in one success action, or one failure action',
    async (_name, call, reply, success, failType, taken = success.payload) => {
      passenger.answer(() => reply);
      // The caller gets the same outcome as the store.
      await expect(call()).resolves.toEqual({ ok: true, reply: taken });
      expect(actions).toEqual([success]);
      expect(outlet.alerts.getSnapshot()).toBeNull();

      actions = [];
      passenger.answer(() => {
        throw new Error('backend down');
      });
      await expect(call()).resolves.toEqual({ ok: false, text: 'Error connecting to the server.' });
      expect(actions).toEqual([{ type: failType, payload: 'Error connecting to the server.' }]);
    },
  );
});

describe('device registration', () => {
  const register = () => ops.getDeviceID('Not Logged In', '', 'default_avatar');

  it('stores the id it is given and sends it from then on, replacing it when told', async () => {
    passenger.answer(() => ({ device_id: 'D7' }));
    await register();
    await ops.getFavourites(outlet);
    passenger.answer(() => ({ device_id: 'D8' }));
    await register();

    const [first, favourites, second] = passenger.events;
    expect('device_id' in first.params).toBe(false);
    expect(favourites.headers.device_id).toBe('D7');
    expect(second.params.device_id).toBe('D7');
    await expect(AsyncStorage.getItem(DEVICE_ID_KEY)).resolves.toBe('D8');
  });

  it('sends the stored push token, or null without one', async () => {
    await register();
    await AsyncStorage.setItem(PUSH_TOKEN_KEY, 'fcm-token-1');
    await register();
    expect(passenger.events.map((event) => event.params.fcm_token)).toEqual([null, 'fcm-token-1']);
  });

  it.each<[string, () => unknown]>([
    [
      'the function fails',
      () => {
        throw new Error('down');
      },
    ],
    ['the reply has no id', () => ({ message: 'try later' })],
  ])('keeps the stored id silently when %s', async (_case, answer) => {
    await AsyncStorage.setItem(DEVICE_ID_KEY, 'D7');
    passenger.answer(answer);
    await expect(register()).resolves.toBeUndefined();
    await expect(AsyncStorage.getItem(DEVICE_ID_KEY)).resolves.toBe('D7');
    expect(outlet.alerts.getSnapshot()).toBeNull();
  });
});

describe('a device the service no longer knows', () => {
  const refuseUnknown = (known: string) => (event: PassengerEvent) => {
    if (event.resource === 'device_id') return { device_id: known };
    // Worded otherwise than the service's own message: the app goes by the reason's code.
    if (event.headers.device_id !== known) {
      throw new ServiceError('Forbidden', 'this phone is new to us', { code: 'deviceUnknown' });
    }
    return { favourite_id: 'F1' };
  };

  it('registers with the language the app shows, so notices come in it', async () => {
    passenger.answer(() => ({ device_id: 'D9' }));
    await showLanguage('ta');
    try {
      await ops.getDeviceID('Ann Lee', 'ann@example.com', '');
    } finally {
      await showLanguage('en');
    }
    expect(passenger.events.at(-1)?.params).toMatchObject({ language: 'ta' });
  });

  it('registers again with the last profile, stores the new id and sends the write once more', async () => {
    await AsyncStorage.setItem(DEVICE_ID_KEY, 'LOST');
    passenger.answer(() => ({ device_id: 'LOST' }));
    await ops.getDeviceID('Ann Lee', 'ann@example.com', 'https://pics.example/ann.jpg');
    passenger.events.length = 0;
    passenger.answer(refuseUnknown('D8'));

    const result = await ops.addFavourite(outlet, 'R1', 'S1');
    expect(result).toEqual({ ok: true, reply: 'F1' });
    expect(passenger.events.map((e) => [e.resource, e.headers.device_id])).toEqual([
      ['favourite', 'LOST'],
      ['device_id', 'LOST'],
      ['favourite', 'D8'],
    ]);
    expect(passenger.events[1].params).toMatchObject({ name: 'Ann Lee', email: 'ann@example.com' });
    await expect(AsyncStorage.getItem(DEVICE_ID_KEY)).resolves.toBe('D8');
  });

  it('writes refused together share one registration', async () => {
    passenger.answer(refuseUnknown('D8'));
    await Promise.all([
      ops.addFavourite(outlet, 'R1', 'S1'),
      ops.subscribeNewNotification(outlet, 'R1', 'S1', null),
    ]);
    expect(passenger.events.filter((e) => e.resource === 'device_id')).toHaveLength(1);
  });

  it.each<[string, () => never, string[]]>([
    [
      'another refusal',
      () => {
        throw new ServiceError('Forbidden', 'this favourite belongs to another device');
      },
      ['favourite'],
    ],
    [
      'a failed registration',
      () => {
        throw deviceUnknown();
      },
      ['favourite', 'device_id'],
    ],
    [
      "the unknown device's words without its reason",
      () => {
        throw new ServiceError('Forbidden', 'the device is not registered');
      },
      ['favourite'],
    ],
  ])('after %s the write fails, as before, without a loop', async (_case, answer, sent) => {
    await AsyncStorage.setItem(DEVICE_ID_KEY, 'D7');
    passenger.answer(answer);
    await expect(ops.addFavourite(outlet, 'R1', 'S1')).resolves.toMatchObject({ ok: false });
    expect(passenger.events.map((e) => e.resource)).toEqual(sent);
    await expect(AsyncStorage.getItem(DEVICE_ID_KEY)).resolves.toBe('D7');
  });
});
