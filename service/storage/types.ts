// The one storage interface of the passenger service, implemented twice: the SQLite store for one
// machine (sqliteStorage.ts) and the PostgreSQL store that the stack deploys
// (postgres/postgresStorage.ts).
import type { WriteBound } from './writeBound';

export type { WriteBound } from './writeBound';

/** A stop or platform as the feed gives it and as it is served. */
export interface StopFields {
  stop_id: string;
  stop_name: string;
  lat: number;
  lng: number;
  /** The code riders see on the stop's sign, or null. */
  stop_code: string | null;
  /** The platform's own code within its station ("3", "G"), or null. */
  platform_code: string | null;
  /** The station (location_type 1) that groups this platform, or null. */
  station_id: string | null;
  /** Where most buses boarding here are headed, or null where nobody boards. */
  towards: string | null;
}

export interface StopRow extends StopFields {
  key: number;
}

/** What a passenger picks a stop for: to start a journey there, or to end it there. */
export type StopUse = 'departure' | 'destination';

/** The boarding and alighting flags a stop must have for a use: [board, alight] accepted. */
export function usableFor(use: StopUse | undefined): [boolean, boolean] {
  return use === 'departure' ? [true, false] : use === 'destination' ? [false, true] : [true, true];
}

export interface NearStop extends StopRow {
  /** Metres from the asked position. */
  distance: number;
}

export interface RouteFields {
  route_id: string;
  short_name: string;
  long_name: string;
  /** "#RRGGBB", or null when the feed gives none. */
  color: string | null;
}

export interface RouteRow extends RouteFields {
  key: number;
}

/** A trip's own fields from trips.txt, its route and service named by key and id. */
export interface TripFields {
  trip_id: string;
  route_key: number;
  service_id: string;
  direction_id: number | null;
  shape_id: string | null;
  headsign: string | null;
}

export interface TripRow extends TripFields {
  key: number;
  pattern_key: number;
  start_secs: number;
  end_secs: number;
  vehicle_no: number;
}

export interface StopTimeRow {
  trip_key: number;
  idx: number;
  stop_key: number;
  arr_secs: number;
  dep_secs: number;
  /** Distance along the trip's path, in the unit of its shape's distances. */
  dist: number;
  /** Passengers may board here (pickup allowed, and not the trip's last stop). */
  board: boolean;
  /** Passengers may alight here (drop-off allowed, and not the trip's first stop). */
  alight: boolean;
  /** The feed's stop_sequence, by which realtime updates name a visit; null in older timetables. */
  stop_sequence: number | null;
}

/** A coming arrival at a stop. */
export interface ArrivalRow {
  trip_key: number;
  trip_id: string;
  route_key: number;
  direction_id: number | null;
  start_secs: number;
  end_secs: number;
  arr_secs: number;
}

export interface ShapeRow {
  shape_id: string;
  /** Encoded Polyline Algorithm Format, precision 5. */
  encoded: string;
  /** [lat, lng, dist] triples. */
  points: [number, number, number][];
}

/** A leg between two stops on one route: the route's pattern and its scheduled travel time. */
export interface LegRow {
  route_key: number;
  pattern_key: number;
  /** A trip of that pattern. */
  trip_id: string;
  seconds: number;
}

/** A ride on one route from or to a given stop: the other stop and the quickest scheduled time. */
export interface RideRow {
  stop_key: number;
  route_key: number;
  seconds: number;
}

/** A rule of transfers.txt, with stations expanded to their platforms. */
export interface TransferRow {
  from_stop_key: number;
  to_stop_key: number;
  /** The rule holds only for these routes; null for any. */
  from_route_key: number | null;
  to_route_key: number | null;
  /** 0 recommended, 1 timed (the bus waits), 2 needs min_secs, 3 not possible. */
  transfer_type: 0 | 1 | 2 | 3;
  min_secs: number | null;
}

/** One stop sequence of a route, as a journey planner reads it. */
export interface PlannerPattern {
  key: number;
  route_key: number;
  direction_id: number | null;
  stopKeys: number[];
  board: boolean[];
  alight: boolean[];
}

/** One trip with its times at each stop of its pattern (seconds of its service day). */
export interface PlannerTrip {
  key: number;
  trip_id: string;
  pattern_key: number;
  service_id: string;
  start_secs: number;
  end_secs: number;
  arr: number[];
  dep: number[];
}

/** The whole served timetable in the shape a journey planner holds it in memory. */
export interface PlannerTables {
  stops: StopRow[];
  patterns: PlannerPattern[];
  trips: PlannerTrip[];
  transfers: TransferRow[];
}

export interface LandmarkRow {
  landmark_id: string;
  name: string;
  lat: number;
  lng: number;
}

export interface AnnouncementRow {
  announcement_id: string;
  title: string;
  content: string;
  created_at: number;
  updated_at: number;
}

export interface RatingPromptRow {
  prompt_id: string;
  question: string;
  method: string;
  /** Place in a nearby list, counted from 0. */
  position: number;
}

export interface FeedMeta {
  timezone: string;
  agency_name: string;
  /** The latest stop time in the feed, seconds after the start of its service day. */
  max_secs: number;
  /** The median position of the stops where passengers board. */
  centre: { lat: number; lng: number };
  /** Route ids with the most trips, busiest first (at most twelve). */
  busiest_route_ids: string[];
}

export interface DeviceRecord {
  fcm_token: string | null;
  app_name: string | null;
  app_version: string | null;
  device_version: string | null;
  device_model: string | null;
  name: string | null;
  email: string | null;
  photo_url: string | null;
}

/** A favourite or an arrival-notice subscription: one route at one stop for one device. */
export interface MarkRow {
  id: string;
  device_id: string;
  route_id: string;
  stop_id: string;
}

export interface NewMark {
  device_id: string;
  route_id: string;
  stop_id: string;
  device_type: string;
  interval: number;
  lat?: number | null;
  lng?: number | null;
}

/** An arrival-notice subscription with what sending its notice needs. */
export interface NoticeSubscription extends MarkRow {
  interval: number;
  /** "android", "ios" or "web": which push service the device's token belongs to. */
  device_type: string;
  /** The device's push token; null when it registered without one. */
  fcm_token: string | null;
}

/**
 * A page of subscriptions in their order (stop id, route id, id, compared by code point): those
 * after `after`, at most `limit`.
 */
export interface NoticePage {
  after?: Pick<NoticeSubscription, 'stop_id' | 'route_id' | 'id'>;
  limit?: number;
}

/** One notice: one arrival (trip, service day, time) for one subscription. */
export interface NoticeClaim {
  subscription_id: string;
  /** Identifies the arrival, e.g. "20261223|T42|29700". */
  arrival: string;
  /** When the bus arrives (ms); claims of past arrivals are pruned. */
  arrival_at: number;
}

export interface NewFeedback {
  device_id: string | null;
  /** Who sent it (the caller's identity), counted when no device is. */
  caller?: string | null;
  title: string;
  content: string;
  rating: number;
  path: string;
}

export interface NewRating {
  /** Null for a device that is not registered (yet): such ratings are not merged. */
  device_id: string | null;
  /** Who gave it (the caller's identity), counted when no device is. */
  caller?: string | null;
  prompt_id: string;
  rating: number;
}

export interface FeedStop extends StopFields {
  /** Some trip lets passengers board here. */
  boarding: boolean;
}

export interface FeedRoute extends RouteFields {
  sort_order: number;
  /** How many trips run on it (a trip of frequencies.txt once for each departure). */
  trips: number;
}

/** A route and direction that passengers may board at a stop, with a trip that lets them. */
export interface StopRoute {
  stop_key: number;
  route_key: number;
  direction_id: number | null;
  trip_key: number;
}

/** A parsed feed, ready to store. Keys are positions in the arrays, from 1. */
export interface ParsedFeed {
  meta: FeedMeta;
  agencies: {
    agency_id: string;
    agency_name: string;
    agency_timezone: string;
    agency_url: string;
  }[];
  /** Stops and platforms only (location_type 0); stations appear as `station_id`. */
  stops: FeedStop[];
  routes: FeedRoute[];
  calendar: { service_id: string; days: number[]; start_date: string; end_date: string }[];
  calendarDates: { service_id: string; date: string; exception_type: 1 | 2 }[];
  shapes: { shape_id: string; encoded: string; points: [number, number, number][] }[];
  /**
   * Each trip's stop times are in travel order; stop keys index `stops` from 1. A trip of
   * frequencies.txt appears once for each of its departures.
   */
  trips: (TripFields & {
    pattern_key: number;
    stopKeys: Int32Array;
    arr: Int32Array;
    dep: Int32Array;
    dist: Float64Array;
    /** 1 where passengers may board, 0 where not (always 0 at the last stop). */
    board: Uint8Array;
    /** 1 where passengers may alight, 0 where not (always 0 at the first stop). */
    alight: Uint8Array;
    /** The feed's stop_sequence of each stop time. */
    stopSequence: Int32Array;
  })[];
  /**
   * Distinct stop sequences with their boarding rules; `tripIndex` names a representative trip
   * (index into `trips`).
   */
  patterns: {
    route_key: number;
    direction_id: number | null;
    tripIndex: number;
    stopKeys: Int32Array;
    offsets: Int32Array;
    board: Uint8Array;
    alight: Uint8Array;
  }[];
  /**
   * Each route and direction that passengers may board at each stop, with the first trip that
   * lets them (the trip of its first pattern that does).
   */
  stopRoutes: StopRoute[];
  transfers: TransferRow[];
  landmarks: LandmarkRow[];
  announcements: AnnouncementRow[];
  ratingPrompts: RatingPromptRow[];
}

/** Passenger marks whose stop or route is not in the served timetable: kept, not shown. */
export interface OrphanedMarks {
  favourites: number;
  subscriptions: number;
}

export interface HoldOptions {
  /**
   * Read which timetable is served from the database itself, not from what this process saw
   * moments ago (a job run that must follow an import at once).
   */
  fresh?: boolean;
}

/** One timetable version, held until released. */
export interface TimetableHold {
  /** The held version, as feedVersion() names it; '' when the store holds no timetable. */
  version: string;
  /** The store, its timetable reads bound to the held version. Closing it closes nothing. */
  storage: PassengerStorage;
  /** Lets the version go; calling it again does nothing. */
  release(): void;
}

/** Which timetable is served: importing a new one, and holding one for a request. */
export interface TimetableVersions {
  /**
   * Stores a new timetable beside the one being served, then switches every reader over to it at
   * once. Until the switch, and for good if the import fails, the old timetable keeps answering;
   * passenger data is not touched, and passenger writes are not held up while it runs.
   */
  replaceFeed(feed: ParsedFeed): Promise<void>;
  /**
   * The timetable now being served, by an id that changes with every switch, made here or by
   * another process; on a store handed out by holdTimetable, the held one. What a reader keeps
   * of one version (keys, routes, service days) means nothing in another.
   */
  feedVersion(): Promise<string>;
  /**
   * The timetable now being served, held for one request or job run: every read through the
   * hold's storage answers from that one version, even after an import switches to another.
   * Passenger reads and writes through it go to the store as usual. A version is dropped only
   * once no hold keeps it; `release` must be called when the request is done.
   */
  holdTimetable(options?: HoldOptions): Promise<TimetableHold>;
  /** Favourites and subscriptions that name a stop or route the served timetable lacks. */
  orphanedMarks(): Promise<OrphanedMarks>;
}

/** Reads of the served timetable (of the held one, on a store handed out by holdTimetable). */
export interface TimetableReads {
  feedMeta(): Promise<FeedMeta>;
  /** Stops where passengers board within `radius` metres, nearest first. */
  stopsNear(lat: number, lng: number, radius: number, limit: number): Promise<NearStop[]>;
  stopById(stopId: string): Promise<StopRow | undefined>;
  stopsByKeys(keys: number[]): Promise<StopRow[]>;
  /**
   * Case-insensitive substring search on stop names; the text is matched literally. Only stops
   * where some trip lets passengers board or alight, and of those only the ones that serve
   * `use` when it is given.
   */
  searchStops(text: string, limit: number, use?: StopUse): Promise<StopRow[]>;
  /**
   * The route's stops in travel order of its longest pattern, optionally filtered by name: only
   * those where its buses let passengers board or alight (or serve `use`).
   */
  routeStops(
    routeKey: number,
    text: string | null,
    limit: number,
    use?: StopUse,
  ): Promise<StopRow[]>;
  routeById(routeId: string): Promise<RouteRow | undefined>;
  routesByKeys(keys: number[]): Promise<RouteRow[]>;
  /** Routes on which passengers may board at the stop, each with one trip that lets them. */
  routesAtStop(stopKey: number): Promise<{ route_key: number; trip_id: string }[]>;
  /** routesAtStop for several stops at once. */
  routesAtStops(stopKeys: number[]): Promise<Map<number, { route_key: number; trip_id: string }[]>>;
  activeServiceIds(date: string, weekday: number): Promise<string[]>;
  /**
   * Boardings at several stops at once (no other filters), earliest first, at most `perRoute`
   * of each route and direction at each stop.
   */
  arrivalsAtStops(q: StopsArrivalQuery): Promise<StopArrivalRow[]>;
  /** Boardings at a stop between two stop times (seconds of one service day), earliest first. */
  arrivalsAt(q: ArrivalQuery): Promise<ArrivalRow[]>;
  /**
   * Arrivals at every stop of a route's trips (one direction) between two stop times, where the
   * bus stops for passengers at all (to board or to alight).
   */
  arrivalsOnRoute(q: RouteArrivalQuery): Promise<StopArrivalRow[]>;
  tripById(tripId: string): Promise<TripRow | undefined>;
  tripByKey(key: number): Promise<TripRow | undefined>;
  stopTimes(tripKey: number): Promise<StopTimeRow[]>;
  /** Trips of a route on the given services whose run overlaps [fromSecs, toSecs]. */
  tripsOverlapping(q: TripWindowQuery): Promise<TripRow[]>;
  /** First departures (start_secs) of a route's trips on the given services, ascending. */
  tripStarts(routeKey: number, directionId: number | null, serviceIds: string[]): Promise<number[]>;
  shape(shapeId: string): Promise<ShapeRow | undefined>;
  /** Routes that let passengers board at `fromStop` and later alight at `toStop`, quickest first. */
  directLegs(fromStopKey: number, toStopKey: number): Promise<LegRow[]>;
  /** Where passengers boarding at the stop can alight, by route, with the quickest time. */
  ridesFrom(stopKey: number): Promise<RideRow[]>;
  /** Where passengers can board to alight at the stop, by route, with the quickest time. */
  ridesTo(stopKey: number): Promise<RideRow[]>;
  /** The rules of transfers.txt that start at any of the stops. */
  transfersFrom(stopKeys: number[]): Promise<TransferRow[]>;
  /** Every stop, pattern, trip with its times, and transfer rule, for planning journeys. */
  plannerTables(): Promise<PlannerTables>;
  searchLandmarks(text: string, limit: number): Promise<LandmarkRow[]>;
  announcementsSince(updatedAfter: number): Promise<AnnouncementRow[]>;
  ratingPrompts(): Promise<RatingPromptRow[]>;
}

/** What passengers keep in the store: devices, favourites, subscriptions, feedback, ratings. */
export interface PassengerData {
  /** `caller` is the identity that registers it, which `bound` counts per caller. */
  createDevice(
    record: DeviceRecord,
    now: number,
    caller?: string | null,
    bound?: WriteBound,
  ): Promise<string>;
  updateDevice(deviceId: string, record: DeviceRecord, now: number): Promise<boolean>;
  deviceExists(deviceId: string): Promise<boolean>;
  /** The push token the device registered with; null when it has none or is not registered. */
  pushToken(deviceId: string): Promise<string | null>;
  /** Saving a mark the device holds passes any bound and gives its id. */
  addFavourite(mark: NewMark, now: number, bound?: WriteBound): Promise<string>;
  favourite(id: string): Promise<MarkRow | undefined>;
  deleteFavourite(id: string): Promise<void>;
  favouritesOf(deviceId: string): Promise<MarkRow[]>;
  addSubscription(mark: NewMark, now: number, bound?: WriteBound): Promise<string>;
  subscription(id: string): Promise<MarkRow | undefined>;
  deleteSubscription(id: string): Promise<void>;
  subscriptionsOf(deviceId: string): Promise<MarkRow[]>;
  /** Bounded per device, or per caller for feedback without one. */
  addFeedback(feedback: NewFeedback, now: number, bound?: WriteBound): Promise<string>;
  /**
   * One rating per device and question: a second one replaces the first. The bound counts
   * ratings without a device, per caller.
   */
  addRating(rating: NewRating, now: number, bound?: WriteBound): Promise<void>;
  hasRated(deviceId: string, promptId: string): Promise<boolean>;
  /** Devices registered at or after `since` (ms), for the registration limit. */
  countDevicesSince(since: number): Promise<number>;
  /** Feedback sent at or after `since` (ms) by the device, or without a device when null. */
  countFeedbackSince(deviceId: string | null, since: number): Promise<number>;
  /** Ratings given at or after `since` (ms) by the device, or without a device when null. */
  countRatingsSince(deviceId: string | null, since: number): Promise<number>;
}

/** The arrival-notice job's view: who is subscribed, and which notices were sent. */
export interface NoticeStore {
  /** Every subscription, with its interval and its device's push token. */
  noticeSubscriptions(page?: NoticePage): Promise<NoticeSubscription[]>;
  /**
   * Takes the notice of one arrival for sending, atomically: true when this caller may send it;
   * false when it was sent, or another run holds it and its hold is younger than `leaseMs`.
   * A notice whose send failed can be claimed again.
   */
  claimNotice(claim: NoticeClaim, now: number, leaseMs: number): Promise<boolean>;
  /** Records how the send of a claimed notice ended. */
  settleNotice(claim: NoticeClaim, outcome: 'sent' | 'failed', now: number): Promise<void>;
  /** Forgets notices of arrivals before `before` (ms). */
  pruneNotices(before: number): Promise<void>;
}

/** The whole store: callers that need one role take just that role. */
export type PassengerStorage = TimetableVersions &
  TimetableReads &
  PassengerData &
  NoticeStore & {
    /** Lets the store's connections go, and waits until they have. */
    close(): Promise<void>;
  };

/** A coming arrival at one of several stops. */
export interface StopArrivalRow extends ArrivalRow {
  stop_key: number;
}

/** Boardings at several stops between two stop times, at most `perRoute` of each route. */
export interface StopsArrivalQuery {
  stopKeys: number[];
  serviceIds: string[];
  fromSecs: number;
  toSecs: number;
  perRoute: number;
}

/** Arrivals along a route's trips in one direction between two stop times. */
export interface RouteArrivalQuery {
  routeKey: number;
  directionId: number | null;
  serviceIds: string[];
  fromSecs: number;
  toSecs: number;
}

/** Trips on the given services whose run overlaps [fromSecs, toSecs], of a route if given. */
export interface TripWindowQuery {
  serviceIds: string[];
  fromSecs: number;
  toSecs: number;
  routeKey?: number;
  directionId?: number | null;
}

/** What both stores' search for boardings takes: arrivalsAt and arrivalsAtStops in one. */
export interface BoardingQuery
  extends
    StopsArrivalQuery,
    Pick<ArrivalQuery, 'routeKey' | 'directionId' | 'towardsStopKey' | 'includeLast'> {}

/** Arrivals at one stop between two stop times (seconds of one service day). */
export interface ArrivalQuery {
  stopKey: number;
  serviceIds: string[];
  fromSecs: number;
  toSecs: number;
  routeKey?: number;
  directionId?: number | null;
  /** Only trips on which passengers may go on to alight at this stop. */
  towardsStopKey?: number;
  /** Counts stops where passengers may only alight (a trip's last stop) too. */
  includeLast?: boolean;
  /** At most this many of each route and direction; all when absent. */
  perRoute?: number;
}
