// What the passenger service's replies hold, as the app keeps them once read (see readers.ts):
// ids as they came (strings or numbers), coordinates as numbers or decimal text, yes/no fields as
// booleans. A field the reply lacked, or gave in another form, is absent.

export type Id = string | number;
export type Coordinate = number | string;

export interface StopRouteRecord {
  route_id: Id;
  trip_id: Id;
  route_short_name_list?: string;
  route_eta?: string;
  route_next?: string;
  is_eta_real_time?: boolean;
  /** How old the live times are, in seconds, when either is live; the app may ignore it. */
  real_time_age_s?: number;
  is_next_real_time?: boolean;
  /**
   * Timetable times ("HH:mm", comma-separated) of the route's buses that the realtime feed
   * cancelled before the row's second bus. Absent when none, and from a service without it.
   */
  route_cancelled?: string;
  arrival_stop_id?: Id;
  /**
   * A trip result's leg: when its first bus reaches the leg's last stop (the change), "HH:mm" in
   * the timetable's time zone. Absent on other rows, and from a service that does not send it.
   */
  route_arrival?: string;
  favourite?: boolean;
  favourite_id?: Id;
  status?: boolean;
  notification_id?: Id;
}

export interface StopRecord {
  stop_id: Id;
  stop_name?: string;
  stop_walking_time?: string;
  routes?: StopRouteRecord[];
  arrival_stop_id?: Id;
  arrival_stop_name?: string;
  /**
   * A trip result's later leg: whole minutes from the leg before reaching this stop to this
   * leg's first bus leaving it. Absent on the first leg and from a service that does not send it.
   */
  change_minutes?: number;
  is_arrival_stop?: boolean;
  stop_lat?: Coordinate;
  stop_lng?: Coordinate;
}

/** A question placed in a stop list in place of a stop. */
export interface RatingPromptItem {
  question: string;
  /** The resource the answer is sent to. */
  method: string;
  ID: Id;
}

/** A list element that is neither a stop nor a question: drawn as nothing, but it keeps its place. */
export type UnknownEntry = Readonly<Record<string, never>>;

export type StopListEntry = StopRecord | RatingPromptItem | UnknownEntry;

/** What a stop is picked for: the service lists only stops that serve it. */
export type StopPurpose = 'departure' | 'destination';

export interface StopSearchRecord {
  id: Id;
  name: string;
  type: string;
  lat?: Coordinate;
  lng?: Coordinate;
}

export interface LandmarkRecord {
  id: Id;
  name: string;
  type: string;
  lat: Coordinate;
  lng: Coordinate;
}

export interface RouteStopRecord {
  stop_id: Id;
  stop_name?: string;
  stop_lat?: Coordinate;
  stop_lng?: Coordinate;
  sequence?: number;
  route_eta?: string;
  route_next?: string;
  /** Travel time to the next stop, in minutes. */
  duration_to_next?: number;
}

export interface ScheduleRecord {
  active?: boolean;
  day: string;
  first?: string;
  last?: string;
}

export interface FrequencyRecord {
  time: string;
  /** "HH:mm" */
  frequency: string;
}

export interface RouteInfoRecord {
  trip_id: Id;
  trip_name?: string;
  /** In travel order; elements the reply gave as null are left out. */
  stops: RouteStopRecord[];
  encoded_polylines?: string;
  route_color?: string;
  schedule: ScheduleRecord[];
  service_frequency: FrequencyRecord[];
}

export interface BusRecord {
  lat: Coordinate;
  lng: Coordinate;
  bus_plate: string;
}

/**
 * Where a route's buses come from, when the service says: reported by the operator's feed (with
 * the age of that report in seconds), none reported recently enough to show, or the simulation
 * that stands in where no feed is configured.
 */
export type BusesSource =
  { state: 'live'; ageS?: number } | { state: 'unavailable' } | { state: 'simulated' };

/** Most buses a "buses" reply holds; the app draws no more than these. */
export const MAX_BUSES_IN_REPLY = 200;

/** The "buses" reply as it arrives: a list, or a record whose member values are the buses. */
export type BusesReply = BusRecord[] | Record<string, BusRecord>;

/**
 * The languages beside English that an announcement or a home notice may carry a version in.
 * English is always there and is what a passenger reads when their language has no version.
 */
export const VERSION_LANGUAGES = ['ms', 'zh', 'ta'] as const;
export type VersionLanguage = (typeof VERSION_LANGUAGES)[number];

export function isVersionLanguage(value: unknown): value is VersionLanguage {
  return (VERSION_LANGUAGES as readonly unknown[]).includes(value);
}

/** An announcement in one more language: its own title and HTML. */
export interface AnnouncementVersion {
  title: string;
  content: string;
}
export type AnnouncementVersions = Partial<Record<VersionLanguage, AnnouncementVersion>>;

/** A home notice in one more language. */
export interface NoticeVersion {
  message: string;
}
export type NoticeVersions = Partial<Record<VersionLanguage, NoticeVersion>>;

export interface AnnouncementRecord {
  /** Never absent, empty or 0: such an announcement is not listed. */
  announcement_id: Id;
  title?: string;
  /** An HTML document or fragment. */
  content?: string;
  /** Unix time in seconds. */
  created_at?: number;
  updated_at?: number | string;
  /** Versions in other languages; absent when there are none (and from older services). */
  translations?: AnnouncementVersions;
}

/** An announcement as the app holds it, with its read mark. */
export interface HeldAnnouncement extends AnnouncementRecord {
  isViewed: boolean;
}

export interface RatingReply {
  action?: string;
  title?: string;
  message?: string;
  url?: { ios?: string; android?: string };
  status?: unknown;
}

/** A trip reply that describes an error instead of listing results; nothing draws it. */
export interface NonListReply {
  [member: string]: unknown;
}

/** One result of a trip search: the first route of one stop entry. */
export interface TripReference {
  routeID: Id;
  tripID: Id;
  departureID: Id;
  arrivalID?: Id;
}

export interface NearbyReply {
  stops: StopListEntry[];
}
export type DepartureRoutesReply = StopRecord;
export type TripReply = StopListEntry[];
export interface StopSearchReply {
  stops: StopSearchRecord[];
}
export interface LandmarksReply {
  landmarks: LandmarkRecord[];
}
export interface AnnouncementsReply {
  announcements: AnnouncementRecord[];
}
export interface StopsReply {
  stops: StopRecord[];
}
export interface FavouriteReply {
  favourite_id: Id;
}
export interface NotificationReply {
  notification_id: Id;
}
export interface DeviceIdReply {
  device_id: string;
}

// Small readers for single values; the readers of whole replies are in readers.ts.

// Decimal notation only: Number() would also read "0x10", "0b1" and "Infinity".
const DECIMAL = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A coordinate as a number of degrees; null when it is absent or not a decimal number. */
export function readCoordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !DECIMAL.test(value)) return null;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : null;
}

/** Yes/no fields: only a JSON true is yes; absent counts as no. */
export function isYes(value: unknown): boolean {
  return value === true;
}

/** An id as the service sends one: non-empty text, or a finite number; anything else is none. */
export function isId(value: unknown): value is Id {
  return (
    (typeof value === 'string' && value !== '') ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/** Ids are only compared; a number and the same number written as text name the same thing. */
export function sameId(a: unknown, b: unknown): boolean {
  return isId(a) && isId(b) && String(a) === String(b);
}

/** A stop-list element that asks a rating question instead of describing a stop. */
export function isRatingPrompt(entry: unknown): entry is RatingPromptItem {
  if (typeof entry !== 'object' || entry === null) return false;
  const { question, method, ID } = entry as Record<string, unknown>;
  return typeof question === 'string' && isResourceName(method) && isId(ID);
}

/** A stop-list element that describes a stop. */
export function isStopRecord(entry: unknown): entry is StopRecord {
  return (
    typeof entry === 'object' &&
    entry !== null &&
    !isRatingPrompt(entry) &&
    isId((entry as Record<string, unknown>).stop_id)
  );
}

/** Resource names are short words; a prompt's `method` becomes one, so nothing else passes. */
export function isResourceName(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_]{1,64}$/.test(value);
}

/** A route's stops in travel order, without the null elements that a reply may hold. */
export function routeStops(route: { stops?: unknown } | null | undefined): RouteStopRecord[] {
  const stops = route?.stops;
  if (!Array.isArray(stops)) return [];
  return stops.filter(
    (stop): stop is RouteStopRecord =>
      typeof stop === 'object' && stop !== null && isId((stop as RouteStopRecord).stop_id),
  );
}
