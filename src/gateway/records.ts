// What the passenger service's replies hold. Ids arrive as strings or numbers and are kept as
// they came; coordinates arrive as numbers or decimal text; absent booleans count as no.

export type Id = string | number;
export type Coordinate = number | string;

export interface StopRouteRecord {
  route_id: Id;
  trip_id: Id;
  route_short_name_list?: string;
  route_eta?: string;
  route_next?: string;
  is_eta_real_time?: boolean;
  is_next_real_time?: boolean;
  arrival_stop_id?: Id;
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
  is_arrival_stop?: boolean;
  stop_lat?: Coordinate;
  stop_lng?: Coordinate;
}

/** A question placed in a stop list in place of a stop. */
export interface RatingPromptItem {
  question: string;
  method: string;
  ID: Id;
}

export type StopListEntry = StopRecord | RatingPromptItem;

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
  stop_name: string;
  stop_lat: Coordinate;
  stop_lng: Coordinate;
  sequence: number;
  route_eta?: string;
  route_next?: string;
  /** Travel time to the next stop, in minutes. */
  duration_to_next?: number;
}

export interface ScheduleRecord {
  active?: boolean;
  day: string;
  first: string;
  last: string;
}

export interface FrequencyRecord {
  time: string;
  /** "HH:mm" */
  frequency: string;
}

export interface RouteInfoRecord {
  trip_id: Id;
  trip_name: string;
  stops: (RouteStopRecord | null)[];
  encoded_polylines: string;
  route_color?: string;
  schedule: ScheduleRecord[];
  service_frequency: FrequencyRecord[];
}

export interface BusRecord {
  lat: Coordinate;
  lng: Coordinate;
  bus_plate: string;
}

/** The "buses" reply: a list, or a record whose member values are the buses. */
export type BusesReply = BusRecord[] | Record<string, BusRecord>;

export interface AnnouncementRecord {
  announcement_id: Id;
  title: string;
  content: string;
  /** Unix time in seconds. */
  created_at: number;
  updated_at: number | string;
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

// Readers for the forms that the replies allow.

/** A coordinate as a number of degrees; null when it is absent or not a number. */
export function readCoordinate(value: Coordinate | null | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : null;
}

/** Yes/no fields: only a JSON true is yes; absent counts as no. */
export function isYes(value: unknown): boolean {
  return value === true;
}

/** Ids are only compared; a number and the same number written as text name the same thing. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** A stop-list element that asks a rating question instead of describing a stop. */
export function isRatingPrompt(entry: unknown): entry is RatingPromptItem {
  return typeof entry === 'object' && entry !== null && 'question' in entry && 'method' in entry;
}

/** The "buses" reply as a list, whether it came as a list or as a record of buses. */
export function readBuses(reply: BusesReply | null | undefined): BusRecord[] {
  if (Array.isArray(reply)) return reply;
  if (typeof reply === 'object' && reply !== null) return Object.values(reply);
  return [];
}

/** A route's stops in travel order, without the null elements that a reply may hold. */
export function routeStops(
  route: Pick<RouteInfoRecord, 'stops'> | null | undefined,
): RouteStopRecord[] {
  return (route?.stops ?? []).filter((stop): stop is RouteStopRecord => stop != null);
}
