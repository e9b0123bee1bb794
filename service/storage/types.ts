// The one storage interface of the passenger service. The SQLite store implements it for one
// machine; a server database can take its place behind the same methods.

export interface StopRow {
  key: number;
  stop_id: string;
  stop_name: string;
  lat: number;
  lng: number;
}

export interface NearStop extends StopRow {
  /** Metres from the asked position. */
  distance: number;
}

export interface RouteRow {
  key: number;
  route_id: string;
  short_name: string;
  long_name: string;
  /** "#RRGGBB", or null when the feed gives none. */
  color: string | null;
}

export interface TripRow {
  key: number;
  trip_id: string;
  route_key: number;
  service_id: string;
  direction_id: number | null;
  shape_id: string | null;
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

export interface InterchangeRow {
  stop_key: number;
  first_route_key: number;
  second_route_key: number;
  seconds: number;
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
  /** The device's push token; null when it registered without one. */
  fcm_token: string | null;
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
  title: string;
  content: string;
  rating: number;
  path: string;
}

export interface NewRating {
  device_id: string;
  prompt_id: string;
  rating: number;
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
  stops: { stop_id: string; stop_name: string; lat: number; lng: number }[];
  routes: {
    route_id: string;
    short_name: string;
    long_name: string;
    color: string | null;
    sort_order: number;
  }[];
  calendar: { service_id: string; days: number[]; start_date: string; end_date: string }[];
  calendarDates: { service_id: string; date: string; exception_type: 1 | 2 }[];
  shapes: { shape_id: string; encoded: string; points: [number, number, number][] }[];
  /** Each trip's stop times are in travel order; stop keys index `stops` from 1. */
  trips: {
    trip_id: string;
    route_key: number;
    service_id: string;
    direction_id: number | null;
    shape_id: string | null;
    pattern_key: number;
    stopKeys: Int32Array;
    arr: Int32Array;
    dep: Int32Array;
    dist: Float64Array;
  }[];
  /** Distinct stop sequences; `tripIndex` names a representative trip (index into `trips`). */
  patterns: {
    route_key: number;
    direction_id: number | null;
    tripIndex: number;
    stopKeys: Int32Array;
    offsets: Int32Array;
  }[];
  landmarks: LandmarkRow[];
  announcements: AnnouncementRow[];
  ratingPrompts: RatingPromptRow[];
}

/** Passenger marks whose stop or route is not in the served timetable: kept, not shown. */
export interface OrphanedMarks {
  favourites: number;
  subscriptions: number;
}

export interface PassengerStorage {
  // Timetable
  replaceFeed(feed: ParsedFeed): Promise<void>;
  /**
   * The timetable now being served, by an id that changes with every switch. Readers call it at
   * the start of each request and, when it changes, forget what they kept of the old timetable.
   */
  feedVersion(): Promise<string>;
  /** Favourites and subscriptions that name a stop or route the served timetable lacks. */
  orphanedMarks(): Promise<OrphanedMarks>;
  feedMeta(): Promise<FeedMeta>;
  stopsNear(lat: number, lng: number, radius: number, limit: number): Promise<NearStop[]>;
  stopById(stopId: string): Promise<StopRow | undefined>;
  stopsByKeys(keys: number[]): Promise<StopRow[]>;
  /** Case-insensitive substring search on stop names; the text is matched literally. */
  searchStops(text: string, limit: number): Promise<StopRow[]>;
  /** The route's stops in travel order of its longest pattern, optionally filtered by name. */
  routeStops(routeKey: number, text: string | null, limit: number): Promise<StopRow[]>;
  routeById(routeId: string): Promise<RouteRow | undefined>;
  routesByKeys(keys: number[]): Promise<RouteRow[]>;
  /** Routes that stop at the stop (not only to end there), each with one trip that does. */
  routesAtStop(stopKey: number): Promise<{ route_key: number; trip_id: string }[]>;
  /** routesAtStop for several stops at once. */
  routesAtStops(stopKeys: number[]): Promise<Map<number, { route_key: number; trip_id: string }[]>>;
  activeServiceIds(date: string, weekday: number): Promise<string[]>;
  /** Arrivals at several stops at once (no other filters), earliest first. */
  arrivalsAtStops(q: {
    stopKeys: number[];
    serviceIds: string[];
    fromSecs: number;
    toSecs: number;
  }): Promise<(ArrivalRow & { stop_key: number })[]>;
  /** Arrivals at a stop between two stop times (seconds of one service day), earliest first. */
  arrivalsAt(q: ArrivalQuery): Promise<ArrivalRow[]>;
  /** Arrivals at every stop of a route's trips (one direction) between two stop times. */
  arrivalsOnRoute(q: {
    routeKey: number;
    directionId: number | null;
    serviceIds: string[];
    fromSecs: number;
    toSecs: number;
  }): Promise<(ArrivalRow & { stop_key: number })[]>;
  tripById(tripId: string): Promise<TripRow | undefined>;
  tripByKey(key: number): Promise<TripRow | undefined>;
  stopTimes(tripKey: number): Promise<StopTimeRow[]>;
  /** Trips of a route on the given services whose run overlaps [fromSecs, toSecs]. */
  tripsOverlapping(q: {
    serviceIds: string[];
    fromSecs: number;
    toSecs: number;
    routeKey?: number;
    directionId?: number | null;
  }): Promise<TripRow[]>;
  /** First departures (start_secs) of a route's trips on the given services, ascending. */
  tripStarts(routeKey: number, directionId: number | null, serviceIds: string[]): Promise<number[]>;
  shape(shapeId: string): Promise<ShapeRow | undefined>;
  /** Routes that serve `fromStop` and later `toStop`, quickest first. */
  directLegs(fromStopKey: number, toStopKey: number): Promise<LegRow[]>;
  /** One-change connections, quickest first. */
  interchanges(fromStopKey: number, toStopKey: number, limit: number): Promise<InterchangeRow[]>;
  searchLandmarks(text: string, limit: number): Promise<LandmarkRow[]>;
  announcementsSince(updatedAfter: number): Promise<AnnouncementRow[]>;
  ratingPrompts(): Promise<RatingPromptRow[]>;

  // Passenger data
  createDevice(record: DeviceRecord, now: number): Promise<string>;
  updateDevice(deviceId: string, record: DeviceRecord, now: number): Promise<boolean>;
  deviceExists(deviceId: string): Promise<boolean>;
  addFavourite(mark: NewMark, now: number): Promise<string>;
  favourite(id: string): Promise<MarkRow | undefined>;
  deleteFavourite(id: string): Promise<void>;
  favouritesOf(deviceId: string): Promise<MarkRow[]>;
  addSubscription(mark: NewMark, now: number): Promise<string>;
  subscription(id: string): Promise<MarkRow | undefined>;
  deleteSubscription(id: string): Promise<void>;
  subscriptionsOf(deviceId: string): Promise<MarkRow[]>;
  addFeedback(feedback: NewFeedback, now: number): Promise<string>;
  /** One rating per device and question: a second one replaces the first. */
  addRating(rating: NewRating, now: number): Promise<void>;
  hasRated(deviceId: string, promptId: string): Promise<boolean>;
  /** Devices registered at or after `since` (ms), for the registration limit. */
  countDevicesSince(since: number): Promise<number>;
  /** Feedback sent at or after `since` (ms) by the device, or without a device when null. */
  countFeedbackSince(deviceId: string | null, since: number): Promise<number>;

  // Arrival notices
  /** Every subscription, with its interval and its device's push token. */
  noticeSubscriptions(): Promise<NoticeSubscription[]>;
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

  close(): void;
}

/** Arrivals at one stop between two stop times (seconds of one service day). */
export interface ArrivalQuery {
  stopKey: number;
  serviceIds: string[];
  fromSecs: number;
  toSecs: number;
  routeKey?: number;
  directionId?: number | null;
  /** Only trips that go on to this stop. */
  towardsStopKey?: number;
  /** Counts arrivals at the last stop of a trip too. */
  includeLast?: boolean;
}
