// The rows the stores answer with and take, the queries of the timetable reads, and a parsed
// feed ready to store: what both stores and their callers share besides the roles in types.ts.
import type { AnnouncementVersions } from '../../contract/records';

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
  /** Versions in other languages, each cleaned as the English one; absent when there are none. */
  translations?: AnnouncementVersions;
}

/** An announcement as staff keep it: the app's record with when it goes out and comes down. */
export interface StaffAnnouncement extends AnnouncementRow {
  /** Unix seconds; null while it is a draft. */
  publish_at: number | null;
  /** Unix seconds; null while it has no end. */
  withdraw_at: number | null;
}

/** One write by a member of staff, with the record before and after it. */
export interface NewAuditEntry {
  staff: string;
  operation: string;
  /** What was written, e.g. `announcement 12`. */
  target: string;
  before: unknown;
  after: unknown;
}

export interface AuditEntry extends NewAuditEntry {
  id: number;
  /** Milliseconds since the epoch. */
  at: number;
}

/** A passenger's feedback as staff read it, with the sending device's app details. */
export interface StaffFeedback {
  id: string;
  device_id: string | null;
  title: string;
  content: string;
  rating: number;
  photo_path: string;
  /** Milliseconds since the epoch. */
  created_at: number;
  app_name: string | null;
  app_version: string | null;
  device_model: string | null;
  device_version: string | null;
  answered_at: number | null;
  answered_by: string | null;
  answer_note: string | null;
}

export interface FeedbackFilter {
  title?: string;
  rating?: number;
  /** Sent at or after, milliseconds. */
  from?: number;
  /** Sent before, milliseconds. */
  to?: number;
  withPhoto?: boolean;
  answered?: boolean;
}

/** A page of a newest-first list: the entries sent before the last one of the page before. */
export interface FeedbackPage {
  after?: { created_at: number; id: string };
  limit: number;
}

/** How many ratings of one question took one score on one day (UTC). */
export interface RatingCount {
  prompt_id: string;
  /** YYYY-MM-DD. */
  day: string;
  rating: number;
  count: number;
}

export interface AuditPage {
  /** Entries with a smaller id than this one (the next page of a newest-first list). */
  beforeId?: number;
  limit: number;
}

export interface RatingPromptRow {
  prompt_id: string;
  question: string;
  method: string;
  /** Place in a nearby list, counted from 0. */
  position: number;
}

/** What calendar.txt and calendar_dates.txt say of the services that trips run on. */
export interface ServiceCalendars {
  /** Weekdays from Monday, and the first and last dates (YYYYMMDD). */
  calendars: { service_id: string; days: boolean[]; start_date: string; end_date: string }[];
  /** 1: added that day, 2: removed. */
  exceptions: { service_id: string; date: string; exception_type: number }[];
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
  /** The language the device shows ("en", "ms", "zh", "ta"); absent or null when it named none. */
  language?: string | null;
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
  /** The language the device registered with; null for English. */
  language: string | null;
}

/** A route at a stop that has subscriptions. */
export interface NoticePair {
  route_id: string;
  stop_id: string;
  /** The largest interval (minutes) of its subscriptions. */
  interval: number;
  /** How many subscriptions it has. */
  subscriptions: number;
}

/** Which subscriptions of a pair are due for one arrival, a page at a time. */
export interface DueQuery {
  route_id: string;
  stop_id: string;
  /** Minutes until the bus: subscriptions with an interval at least this long are due. */
  minutes: number;
  /** The arrival's notice key: subscriptions whose notice of it is sent or held are left out. */
  arrival: string;
  now: number;
  leaseMs: number;
  /** The page after this one, in the order (interval, id by code point). */
  after?: DueSubscription;
  limit: number;
}

export interface DueSubscription {
  id: string;
  interval: number;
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

/** One trip of a parsed feed with its stop times. */
export type FeedTrip = ParsedFeed['trips'][number];

/** Everything of a feed but its trips. */
export type FeedTables = Omit<ParsedFeed, 'trips'>;

/**
 * A feed handed to the store trip by trip, so that no import holds every stop time at once. The
 * calendar is known before the first trip; the rest (stops with where their buses head, routes
 * with their trip counts, patterns, transfers, ...) only once the last trip has been read.
 */
export interface FeedStream {
  calendar: ParsedFeed['calendar'];
  calendarDates: ParsedFeed['calendarDates'];
  /** Every trip in key order, read once; a fault in the feed throws part-way. */
  trips: AsyncIterable<FeedTrip>;
  /** The rest of the feed, once every trip has been read; a fault in the feed rejects it. */
  tables(): Promise<FeedTables>;
}

/** A feed already held whole, handed over as a stream. */
export function feedStreamOf(feed: ParsedFeed | FeedStream): FeedStream {
  if (!('meta' in feed)) return feed;
  const { trips, ...tables } = feed;
  return {
    calendar: feed.calendar,
    calendarDates: feed.calendarDates,
    trips: (async function* () {
      yield* trips;
    })(),
    tables: () => Promise.resolve(tables),
  };
}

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
