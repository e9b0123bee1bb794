import {
  aBus,
  aHeldAnnouncement,
  aLandmark,
  aRouteInfo,
  aStop,
  aStopSearchResult,
  aTripEntry,
} from '../../../test/fixtures';
import { restoreAction, type AppAction } from '../actions';
import * as T from '../actionTypes';
import { rootReducer, type RootState } from '../index';
import {
  selectAnnouncements,
  selectAnnouncementsLoading,
  selectAnnouncementsRequireRefresh,
  selectBuses,
  selectFavourites,
  selectFavouritesLoading,
  selectFeedbackCategory,
  selectFeedbackLoading,
  selectFeedbackRating,
  selectGettingRouteLoading,
  selectHomeEntries,
  selectIsSignedIn,
  selectLandmarks,
  selectNotifications,
  selectNotificationsLoading,
  selectRouteDetail,
  selectRouteID,
  selectRoutesLoading,
  selectSelectedStopID,
  selectStopResults,
  selectUnreadCount,
  selectUserEmail,
  selectUserName,
  selectUserPicture,
} from '../selectors';
import { announcement, initialAnnouncementState, type AnnouncementState } from './announcement';
import { auth, initialAuthState, type AuthState } from './auth';
import { drawer, initialDrawerState, type DrawerState } from './drawer';
import { favourite, initialFavouriteState, type FavouriteState } from './favourite';
import { feedback, initialFeedbackState, type FeedbackState } from './feedback';
import { initialLandmarkState, landmark, type LandmarkState } from './landmark';
import { initialNotificationState, notification, type NotificationState } from './notification';
import { initialRatingState, rating, type RatingState } from './rating';
import { initialRouteState, route, type RouteState } from './route';
import { initialStopState, stop, type StopState } from './stop';

const MESSAGE = 'Unable to connect to the server.';
const NOT_OURS = { type: 'not_an_app_action' } as unknown as AppAction;

type SliceName = keyof RootState;

interface SliceTable<S> {
  name: SliceName;
  reducer: (state: S | undefined, action: AppAction) => S;
  initial: S;
  /** Every field away from its initial value, so that each change shows from one base or the other. */
  busy: S;
  /** Type, action, and the fields that change (all others keep their values). */
  rows: [string, AppAction, Partial<S>][];
}

interface Case {
  slice: SliceName;
  type: string;
  base: 'initial' | 'busy';
  action: AppAction;
  before: unknown;
  after: () => unknown;
  expected: unknown;
}

const slices: SliceTable<never>[] = [];
function table<S>(slice: SliceTable<S>): void {
  slices.push(slice as unknown as SliceTable<never>);
}

function casesOf<S>(table: SliceTable<S>): Case[] {
  return table.rows.flatMap(([type, action, changes]) =>
    (['initial', 'busy'] as const).map((base) => {
      const before = table[base];
      return {
        slice: table.name,
        type,
        base,
        action,
        before,
        after: () => table.reducer(before, action),
        expected: { ...before, ...changes },
      };
    }),
  );
}

const signIn = {
  token: 'token-new',
  userProfilePictureURL: 'https://pictures.example/new.jpg',
  userName: 'Nadia Rahman',
  userEmail: 'nadia@example.com',
};

table<AuthState>({
  name: 'auth',
  reducer: auth,
  initial: initialAuthState,
  busy: {
    facebookToken: 'token-old',
    isPromptedLogin: true,
    googleToken: null,
    userProfilePictureURL: 'https://pictures.example/old.jpg',
    userName: 'Old Name',
    userEmail: 'old@example.com',
  },
  rows: [
    [T.GUEST_LOGIN, { type: T.GUEST_LOGIN }, { ...initialAuthState, isPromptedLogin: true }],
    [T.LOG_OUT, { type: T.LOG_OUT }, { ...initialAuthState, isPromptedLogin: true }],
    [
      T.FACEBOOK_LOGIN,
      { type: T.FACEBOOK_LOGIN, payload: signIn },
      {
        isPromptedLogin: true,
        facebookToken: 'token-new',
        googleToken: null,
        userProfilePictureURL: signIn.userProfilePictureURL,
        userName: signIn.userName,
        userEmail: signIn.userEmail,
      },
    ],
    [
      T.GOOGLE_LOGIN,
      { type: T.GOOGLE_LOGIN, payload: signIn },
      {
        isPromptedLogin: true,
        googleToken: 'token-new',
        facebookToken: null,
        userProfilePictureURL: signIn.userProfilePictureURL,
        userName: signIn.userName,
        userEmail: signIn.userEmail,
      },
    ],
  ],
});

table<DrawerState>({
  name: 'drawer',
  reducer: drawer,
  initial: initialDrawerState,
  busy: { drawerState: 'opened' },
  rows: [
    [T.OPEN_DRAWER, { type: T.OPEN_DRAWER }, { drawerState: 'opened' }],
    [T.CLOSE_DRAWER, { type: T.CLOSE_DRAWER }, { drawerState: 'closed' }],
  ],
});

const viewed = aHeldAnnouncement({ isViewed: true, updated_at: 1_700_000_200 });
const unread = aHeldAnnouncement({ isViewed: false, updated_at: 1_700_000_100 });
const marked = { ...unread, isViewed: true };

table<AnnouncementState>({
  name: 'announcement',
  reducer: announcement,
  initial: initialAnnouncementState,
  busy: {
    selectedAnnouncement: viewed,
    announcements: [viewed, unread],
    loading: true,
    requireRefresh: false,
    lastUpdated: 1_700_000_000,
    unreadCount: 1,
    isPurged: true,
    error: 'old',
  },
  rows: [
    [
      T.SELECT_ANNOUNCEMENT,
      {
        type: T.SELECT_ANNOUNCEMENT,
        payload: { announcements: [viewed, marked], selectedAnnouncement: marked },
      },
      { announcements: [viewed, marked], selectedAnnouncement: marked },
    ],
    [T.LIST_ANNOUNCEMENT, { type: T.LIST_ANNOUNCEMENT }, { loading: true, requireRefresh: false }],
    [
      T.LIST_ANNOUNCEMENT_SUCCESS,
      { type: T.LIST_ANNOUNCEMENT_SUCCESS, payload: [], meta: { receivedAt: 1_700_000_900 } },
      { loading: false, requireRefresh: false, lastUpdated: 1_700_000_900 },
    ],
    [
      T.LIST_ANNOUNCEMENT_FAIL,
      { type: T.LIST_ANNOUNCEMENT_FAIL, payload: MESSAGE },
      { loading: false, requireRefresh: true, error: MESSAGE },
    ],
    [
      T.RESET_ANNOUNCEMENT_STATE,
      { type: T.RESET_ANNOUNCEMENT_STATE },
      { loading: false, error: null, selectedAnnouncement: null },
    ],
  ],
});

const heldStop = aStop();
const newStops = [aStop(), aStop()];
const tripReply = [aTripEntry(), aTripEntry({ routes: [] })];
const detail = aRouteInfo();

table<RouteState>({
  name: 'route',
  reducer: route,
  initial: initialRouteState,
  busy: {
    buses: [aBus()],
    busesSource: { state: 'live', ageS: 5 },
    routes: [heldStop],
    routeDetail: aRouteInfo(),
    selectedStopID: 'stop-old',
    loading: true,
    requireRefresh: false,
    routeID: 'trip-old',
    routeIDs: [{ routeID: 'r', tripID: 't', departureID: 'd', arrivalID: 'a' }],
    arrivalStopID: 'arrival-old',
    gettingRouteLoading: true,
    error: 'old',
  },
  rows: [
    [
      T.LIST_NEARBY_ROUTE,
      { type: T.LIST_NEARBY_ROUTE },
      { loading: true, requireRefresh: false, arrivalStopID: null, routes: null },
    ],
    [
      T.LIST_NEARBY_ROUTE_SUCCESS,
      { type: T.LIST_NEARBY_ROUTE_SUCCESS, payload: newStops },
      { loading: false, requireRefresh: false, routes: newStops },
    ],
    [
      T.LIST_NEARBY_ROUTE_FAIL,
      { type: T.LIST_NEARBY_ROUTE_FAIL, payload: MESSAGE },
      { loading: false, requireRefresh: true, error: MESSAGE },
    ],
    [
      T.LIST_DEPARTURE_ROUTES,
      { type: T.LIST_DEPARTURE_ROUTES },
      { loading: true, requireRefresh: false, arrivalStopID: null, routes: null },
    ],
    [
      T.LIST_DEPARTURE_ROUTES_SUCCESS,
      { type: T.LIST_DEPARTURE_ROUTES_SUCCESS, payload: [newStops[0]] },
      { loading: false, requireRefresh: false, routes: [newStops[0]] },
    ],
    [
      T.LIST_DEPARTURE_ROUTES_FAIL,
      { type: T.LIST_DEPARTURE_ROUTES_FAIL, payload: MESSAGE },
      { loading: false, requireRefresh: true, error: MESSAGE, routes: null },
    ],
    [
      T.LIST_DEPARTURE_ARRIVAL_ROUTES,
      { type: T.LIST_DEPARTURE_ARRIVAL_ROUTES, payload: 'arrival-new' },
      { loading: true, requireRefresh: false, arrivalStopID: 'arrival-new' },
    ],
    [
      T.LIST_DEPARTURE_ARRIVAL_ROUTES_SUCCESS,
      { type: T.LIST_DEPARTURE_ARRIVAL_ROUTES_SUCCESS, payload: tripReply },
      {
        loading: false,
        requireRefresh: false,
        routes: tripReply,
        routeIDs: [
          {
            routeID: tripReply[0].routes![0].route_id,
            tripID: tripReply[0].routes![0].trip_id,
            departureID: tripReply[0].stop_id,
            arrivalID: tripReply[0].arrival_stop_id,
          },
        ],
      },
    ],
    [
      T.LIST_DEPARTURE_ARRIVAL_ROUTES_FAIL,
      { type: T.LIST_DEPARTURE_ARRIVAL_ROUTES_FAIL, payload: MESSAGE },
      { loading: false, requireRefresh: true, error: MESSAGE },
    ],
    ...([T.GET_ROUTE_DETAIL, T.GET_ROUTE_DETAILS] as const).map(
      (type): [string, AppAction, Partial<RouteState>] => [
        type,
        { type, payload: 'trip-new', selectedStopID: 'stop-new' },
        { routeID: 'trip-new', selectedStopID: 'stop-new', gettingRouteLoading: true },
      ],
    ),
    [
      T.GET_ROUTE_DETAIL_SUCCESS,
      { type: T.GET_ROUTE_DETAIL_SUCCESS, payload: detail },
      { routeDetail: detail, gettingRouteLoading: false },
    ],
    [
      T.GET_ROUTE_DETAILS_SUCCESS,
      { type: T.GET_ROUTE_DETAILS_SUCCESS, payload: [detail] },
      { routeDetail: [detail], gettingRouteLoading: false },
    ],
    ...([T.GET_ROUTE_DETAIL_FAIL, T.GET_ROUTE_DETAILS_FAIL] as const).map(
      (type): [string, AppAction, Partial<RouteState>] => [
        type,
        { type, payload: MESSAGE },
        { error: MESSAGE, selectedStopID: null, gettingRouteLoading: false },
      ],
    ),
    [
      T.RESET_ROUTE_STATE,
      { type: T.RESET_ROUTE_STATE },
      {
        // The requests of the route are dropped with it, so their dialog ends here too.
        gettingRouteLoading: false,
        loading: false,
        error: null,
        routeID: null,
        selectedStopID: null,
        buses: null,
        busesSource: null,
        arrivalStopID: null,
        routeIDs: null,
        routeDetail: null,
      },
    ],
    [T.LIST_BUSES, { type: T.LIST_BUSES }, {}],
    [
      T.LIST_BUSES_SUCCESS,
      { type: T.LIST_BUSES_SUCCESS, payload: [aBus({ bus_plate: 'DVR 1' })] },
      { buses: [aBus({ bus_plate: 'DVR 1' })], busesSource: null },
    ],
    [
      T.LIST_BUSES_SUCCESS,
      { type: T.LIST_BUSES_SUCCESS, payload: [], source: { state: 'unavailable' } },
      { buses: [], busesSource: { state: 'unavailable' } },
    ],
    [T.LIST_BUSES_FAIL, { type: T.LIST_BUSES_FAIL, payload: MESSAGE }, { error: MESSAGE }],
  ],
});

const foundStops = [aStopSearchResult(), aStopSearchResult()];

table<StopState>({
  name: 'stop',
  reducer: stop,
  initial: initialStopState,
  busy: {
    selectedStop: aStopSearchResult(),
    pickedFor: 'arrival',
    stops: [aStopSearchResult()],
    loading: true,
    requireRefresh: false,
    error: 'old',
  },
  rows: [
    [T.LIST_STOPS, { type: T.LIST_STOPS }, { loading: true, requireRefresh: false }],
    [
      T.LIST_STOPS_SUCCESS,
      { type: T.LIST_STOPS_SUCCESS, payload: foundStops },
      { loading: false, requireRefresh: false, stops: foundStops },
    ],
    [
      T.LIST_STOPS_FAIL,
      { type: T.LIST_STOPS_FAIL, payload: MESSAGE },
      { loading: false, requireRefresh: true, error: MESSAGE },
    ],
    [
      T.SELECT_STOP,
      { type: T.SELECT_STOP, payload: foundStops[1], pickedFor: 'departure' },
      { selectedStop: foundStops[1], pickedFor: 'departure' },
    ],
    [
      T.RESET_STOP_STATE,
      { type: T.RESET_STOP_STATE },
      { stops: null, selectedStop: null, pickedFor: null },
    ],
  ],
});

const foundLandmarks = [aLandmark()];

table<LandmarkState>({
  name: 'landmark',
  reducer: landmark,
  initial: initialLandmarkState,
  busy: { landmarks: [aLandmark()], loading: true, requireRefresh: false, error: 'old' },
  rows: [
    [T.LIST_LANDMARKS, { type: T.LIST_LANDMARKS }, { loading: true, requireRefresh: false }],
    [
      T.LIST_LANDMARKS_SUCCESS,
      { type: T.LIST_LANDMARKS_SUCCESS, payload: foundLandmarks },
      { loading: false, requireRefresh: false, landmarks: foundLandmarks },
    ],
    [
      T.LIST_LANDMARKS_FAIL,
      { type: T.LIST_LANDMARKS_FAIL, payload: MESSAGE },
      { loading: false, requireRefresh: true, error: MESSAGE },
    ],
  ],
});

const favouriteStops = [aStop()];

table<FavouriteState>({
  name: 'favourite',
  reducer: favourite,
  initial: initialFavouriteState,
  busy: {
    favourites: [aStop()],
    favouriteID: 'favourite-old',
    loading: true,
    favouriteSuccess: true,
    requireRefresh: true,
    error: 'old',
  },
  rows: [
    [
      T.LIST_FAVOURITES,
      { type: T.LIST_FAVOURITES },
      { loading: true, requireRefresh: false, favourites: null },
    ],
    [
      T.LIST_FAVOURITES_SUCCESS,
      { type: T.LIST_FAVOURITES_SUCCESS, payload: favouriteStops },
      { loading: false, requireRefresh: false, favourites: favouriteStops },
    ],
    [
      T.LIST_FAVOURITES_FAIL,
      { type: T.LIST_FAVOURITES_FAIL, payload: MESSAGE },
      { loading: false, requireRefresh: true, error: MESSAGE },
    ],
    ...([T.SAVE_FAVOURITE_ROUTE, T.DELETE_FAVOURITE_ROUTE] as const).map(
      (type): [string, AppAction, Partial<FavouriteState>] => [
        type,
        { type },
        { loading: true, favouriteSuccess: false },
      ],
    ),
    [
      T.SAVE_FAVOURITE_ROUTE_SUCCESS,
      { type: T.SAVE_FAVOURITE_ROUTE_SUCCESS, payload: 'favourite-new' },
      { loading: false, favouriteSuccess: true, favouriteID: 'favourite-new' },
    ],
    [
      T.DELETE_FAVOURITE_ROUTE_SUCCESS,
      { type: T.DELETE_FAVOURITE_ROUTE_SUCCESS },
      { loading: false, favouriteSuccess: true },
    ],
    ...([T.SAVE_FAVOURITE_ROUTE_FAIL, T.DELETE_FAVOURITE_ROUTE_FAIL] as const).map(
      (type): [string, AppAction, Partial<FavouriteState>] => [
        type,
        { type, payload: MESSAGE },
        { loading: false, error: null, favouriteSuccess: false },
      ],
    ),
  ],
});

const subscribedStops = [aStop()];

table<NotificationState>({
  name: 'notification',
  reducer: notification,
  initial: initialNotificationState,
  busy: {
    notifications: [aStop()],
    notificationID: 'notification-old',
    loading: true,
    subscribeSuccess: true,
    requireRefresh: true,
    error: 'old',
  },
  rows: [
    [
      T.LIST_NOTIFICATIONS,
      { type: T.LIST_NOTIFICATIONS },
      { loading: true, requireRefresh: false, notifications: null },
    ],
    [
      T.LIST_NOTIFICATIONS_SUCCESS,
      { type: T.LIST_NOTIFICATIONS_SUCCESS, payload: subscribedStops },
      { loading: false, requireRefresh: false, notifications: subscribedStops },
    ],
    [
      T.LIST_NOTIFICATIONS_FAIL,
      { type: T.LIST_NOTIFICATIONS_FAIL, payload: MESSAGE },
      { loading: false, requireRefresh: true, error: MESSAGE },
    ],
    ...([T.SUBSCRIBE_NOTIFICATION, T.UNSUBSCRIBE_NOTIFICATION] as const).map(
      (type): [string, AppAction, Partial<NotificationState>] => [
        type,
        { type },
        { loading: true, subscribeSuccess: false },
      ],
    ),
    [
      T.SUBSCRIBE_NOTIFICATION_SUCCESS,
      { type: T.SUBSCRIBE_NOTIFICATION_SUCCESS, payload: 'notification-new' },
      { loading: false, subscribeSuccess: true, notificationID: 'notification-new' },
    ],
    [
      T.UNSUBSCRIBE_NOTIFICATION_SUCCESS,
      { type: T.UNSUBSCRIBE_NOTIFICATION_SUCCESS },
      { loading: false, subscribeSuccess: true },
    ],
    ...([T.SUBSCRIBE_NOTIFICATION_FAIL, T.UNSUBSCRIBE_NOTIFICATION_FAIL] as const).map(
      (type): [string, AppAction, Partial<NotificationState>] => [
        type,
        { type, payload: MESSAGE },
        { loading: false, error: null, subscribeSuccess: false },
      ],
    ),
  ],
});

table<FeedbackState>({
  name: 'feedback',
  reducer: feedback,
  initial: initialFeedbackState,
  busy: { success: true, error: 'old', loading: true, rating: 2, category: 'Bus driver' },
  rows: [
    [T.INSERT_FEEDBACK, { type: T.INSERT_FEEDBACK }, { success: false, loading: true }],
    [
      T.INSERT_FEEDBACK_SUCCESS,
      { type: T.INSERT_FEEDBACK_SUCCESS, payload: 'notification-1' },
      { success: true, loading: false },
    ],
    [
      T.INSERT_FEEDBACK_FAIL,
      { type: T.INSERT_FEEDBACK_FAIL, payload: 'Fail to upload photo.' },
      { error: 'Fail to upload photo.', success: false, loading: false },
    ],
    [
      T.RESET_FEEDBACK_STATE,
      { type: T.RESET_FEEDBACK_STATE },
      {
        success: false,
        error: null,
        loading: false,
        rating: 5,
        category: '-- Select a Subject --',
      },
    ],
    [T.SELECT_FEEDBACK_RATING, { type: T.SELECT_FEEDBACK_RATING, payload: 3 }, { rating: 3 }],
    [
      T.SELECT_FEEDBACK_CATEGORY,
      { type: T.SELECT_FEEDBACK_CATEGORY, payload: 'Cleanliness' },
      { category: 'Cleanliness' },
    ],
  ],
});

table<RatingState>({
  name: 'rating',
  reducer: rating,
  initial: initialRatingState,
  busy: { success: true, error: 'old' },
  rows: [
    [T.RATE, { type: T.RATE }, { success: false }],
    [T.RATE_SUCCESS, { type: T.RATE_SUCCESS, payload: 'ok' }, { success: true }],
    [T.RATE_FAIL, { type: T.RATE_FAIL, payload: MESSAGE }, { error: null, success: false }],
    [T.RESET_RATING_STATE, { type: T.RESET_RATING_STATE }, { error: null, success: false }],
  ],
});

const cases = slices.flatMap((slice) => casesOf(slice));

describe('a fresh store', () => {
  test.each([
    ['announcement', initialAnnouncementState],
    ['auth', initialAuthState],
    ['drawer', initialDrawerState],
    ['favourite', initialFavouriteState],
    ['feedback', initialFeedbackState],
    ['landmark', initialLandmarkState],
    ['notification', initialNotificationState],
    ['rating', initialRatingState],
    ['route', initialRouteState],
    ['stop', initialStopState],
  ])("starts its %s slice from that slice's initial state", (name, initial) => {
    expect(createRoot()[name as SliceName]).toBe(initial);
  });

  const fresh = createRoot();
  test.each<[string, (state: RootState) => unknown, unknown]>([
    ['is signed out', selectIsSignedIn, false],
    [
      'names nobody, with the default picture',
      (state) => [selectUserName(state), selectUserEmail(state), selectUserPicture(state)],
      ['Not Logged In', '', 'default_avatar'],
    ],
    [
      'shows empty lists, not lists still to come',
      (state) => [
        selectHomeEntries(state),
        selectStopResults(state),
        selectLandmarks(state),
        selectFavourites(state),
        selectNotifications(state),
        selectAnnouncements(state),
        selectBuses(state),
      ],
      [[], [], [], [], [], [], []],
    ],
    [
      'shows no spinner',
      (state) => [
        selectRoutesLoading(state),
        selectGettingRouteLoading(state),
        selectFavouritesLoading(state),
        selectNotificationsLoading(state),
        selectAnnouncementsLoading(state),
        selectFeedbackLoading(state),
      ],
      [false, false, false, false, false, false],
    ],
    [
      'fetches the announcements on first show, with none unread',
      (state) => [selectAnnouncementsRequireRefresh(state), selectUnreadCount(state)],
      [true, 0],
    ],
    [
      'has no route open',
      (state) => [selectRouteDetail(state), selectRouteID(state), selectSelectedStopID(state)],
      [null, null, null],
    ],
    [
      'opens the feedback form at five stars with no subject chosen',
      (state) => [selectFeedbackRating(state), selectFeedbackCategory(state)],
      [5, '-- Select a Subject --'],
    ],
  ])('%s', (_what, read, expected) => {
    expect(read(fresh)).toEqual(expected);
  });
});

describe('slice reducers', () => {
  test.each(cases)('$slice: $type from the $base state', ({ before, after, expected }) => {
    const next = after();
    expect(next).toEqual(expected);
    expect(next).not.toBe(before);
  });

  test.each(
    slices.flatMap(
      (slice) =>
        [
          [slice.name, 'initial', slice],
          [slice.name, 'busy', slice],
        ] as const,
    ),
  )(
    '%s (%s) returns the very same value for an action it does not handle',
    (_name, base, slice) => {
      expect(slice.reducer(slice[base], NOT_OURS)).toBe(slice[base]);
    },
  );

  test('a handled action never changes the held value in place', () => {
    for (const { before, after } of cases) {
      const snapshot = JSON.stringify(before);
      after();
      expect(JSON.stringify(before)).toBe(snapshot);
    }
  });
});

function createRoot(): RootState {
  return rootReducer(undefined, NOT_OURS);
}

describe('the root reducer', () => {
  test('every one of the vocabulary types appears in the tables above', () => {
    const tabled = new Set(cases.map(({ type }) => type));
    expect(Object.values(T).filter((type) => !tabled.has(type))).toEqual([]);
  });

  test.each(cases.filter(({ base }) => base === 'initial'))(
    '$type changes the $slice slice and no other',
    ({ slice, action }) => {
      const before = createRoot();
      const after = rootReducer(before, action);
      const changed = (Object.keys(before) as SliceName[]).filter(
        (name) => after[name] !== before[name],
      );
      expect(changed).toEqual([slice]);
    },
  );

  test('an action no slice handles leaves every slice identical', () => {
    const before = createRoot();
    const after = rootReducer(before, NOT_OURS);
    expect(after).toBe(before);
  });

  test('the restore changes only auth and announcement', () => {
    const before = createRoot();
    const after = rootReducer(
      before,
      restoreAction({
        auth: { ...initialAuthState, userName: 'Stored' },
        announcement: initialAnnouncementState,
      }),
    );
    const changed = (Object.keys(before) as SliceName[]).filter(
      (name) => after[name] !== before[name],
    );
    expect(changed.sort()).toEqual(['announcement', 'auth']);
    expect(Object.keys(after)).toEqual([
      'announcement',
      'auth',
      'drawer',
      'favourite',
      'feedback',
      'landmark',
      'notification',
      'rating',
      'route',
      'stop',
    ]);
  });
});

describe('sign-in', () => {
  test.each([
    [T.FACEBOOK_LOGIN, T.GOOGLE_LOGIN, { facebookToken: null, googleToken: 'second' }],
    [T.GOOGLE_LOGIN, T.FACEBOOK_LOGIN, { facebookToken: 'second', googleToken: null }],
  ] as const)('%s then %s keeps only the second token', (first, second, tokens) => {
    const once = auth(undefined, { type: first, payload: { ...signIn, token: 'first' } });
    const twice = auth(once, { type: second, payload: { ...signIn, token: 'second' } });
    expect(twice).toMatchObject(tokens);
  });

  test('the restore takes the stored copy every time it comes, and nothing without one', () => {
    const stored = {
      ...initialAuthState,
      googleToken: 'g',
      userName: 'Stored',
      isPromptedLogin: true,
    };
    const first = auth(undefined, restoreAction({ auth: stored }));
    expect(first).toEqual(stored);
    expect(first).not.toBe(stored);
    const signedOut = auth(first, { type: T.LOG_OUT });
    expect(auth(signedOut, restoreAction({ auth: stored }))).toEqual(stored);
    expect(auth(signedOut, restoreAction({}))).toBe(signedOut);
  });
});
