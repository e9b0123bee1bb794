// Readers of the passenger service's replies. Each takes whatever arrived and gives a well-formed
// record, a list of them, or nothing: they never throw, and a value in the wrong form never
// passes as a record. A field in the wrong form is left out; an element that lacks what
// identifies it (a stop without `stop_id`, a bus without a position) is dropped. Fields the app
// does not read are not kept.
import {
  isId,
  isRatingPrompt,
  readCoordinate,
  VERSION_LANGUAGES,
  type AnnouncementRecord,
  type AnnouncementVersion,
  type AnnouncementVersions,
  type BusRecord,
  type BusesSource,
  type Coordinate,
  type FrequencyRecord,
  type HeldAnnouncement,
  type Id,
  type LandmarkRecord,
  type NonListReply,
  type NoticeVersion,
  type NoticeVersions,
  type RatingPromptItem,
  type RatingReply,
  type RouteInfoRecord,
  type RouteStopRecord,
  type ScheduleRecord,
  type StopListEntry,
  type StopRecord,
  type StopRouteRecord,
  type StopSearchRecord,
  type UnknownEntry,
  type VersionLanguage,
} from './records';

type Raw = Record<string, unknown>;

/** A JSON object (not a list, not null). */
export function asRecord(value: unknown): Raw | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Raw)
    : null;
}

const id = (value: unknown): Id | undefined => (isId(value) ? value : undefined);
const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;
const flag = (value: unknown): boolean | undefined =>
  typeof value === 'boolean' ? value : undefined;
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
/** Kept in the form it came in (number or decimal text) once it reads as a number. */
const coordinate = (value: unknown): Coordinate | undefined =>
  readCoordinate(value) === null ? undefined : (value as Coordinate);

/**
 * The record with only the fields that were read, so that records compare by what they hold.
 * Built by adding fields rather than deleting them: objects stay in V8's fast form.
 */
function defined<T extends object>(record: T): T {
  const kept = {} as T;
  for (const key in record) {
    if (record[key] !== undefined) kept[key] = record[key];
  }
  return kept;
}

/** The elements that read as records; anything but a list gives none. */
function listOf<T>(value: unknown, read: (element: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const kept: T[] = [];
  for (const element of value) {
    const record = read(element);
    if (record !== undefined) kept.push(record);
  }
  return kept;
}

/** The member named of a reply record; absent when the reply is not a record. */
export function memberOf(reply: unknown, name: string): unknown {
  return asRecord(reply)?.[name];
}

export function readStopRoute(value: unknown): StopRouteRecord | undefined {
  const raw = asRecord(value);
  if (!raw || !isId(raw.route_id) || !isId(raw.trip_id)) return undefined;
  return defined<StopRouteRecord>({
    route_id: raw.route_id,
    trip_id: raw.trip_id,
    route_short_name_list: text(raw.route_short_name_list),
    route_eta: text(raw.route_eta),
    route_next: text(raw.route_next),
    is_eta_real_time: flag(raw.is_eta_real_time),
    is_next_real_time: flag(raw.is_next_real_time),
    arrival_stop_id: id(raw.arrival_stop_id),
    route_arrival: text(raw.route_arrival),
    route_cancelled: text(raw.route_cancelled),
    favourite: flag(raw.favourite),
    favourite_id: id(raw.favourite_id),
    status: flag(raw.status),
    notification_id: id(raw.notification_id),
  });
}

export function readStop(value: unknown): StopRecord | undefined {
  const raw = asRecord(value);
  if (!raw || !isId(raw.stop_id)) return undefined;
  return defined<StopRecord>({
    stop_id: raw.stop_id,
    stop_name: text(raw.stop_name),
    stop_walking_time: text(raw.stop_walking_time),
    routes: listOf(raw.routes, readStopRoute),
    arrival_stop_id: id(raw.arrival_stop_id),
    arrival_stop_name: text(raw.arrival_stop_name),
    change_minutes: finite(raw.change_minutes),
    is_arrival_stop: flag(raw.is_arrival_stop),
    stop_lat: coordinate(raw.stop_lat),
    stop_lng: coordinate(raw.stop_lng),
  });
}

export function readRatingPrompt(value: unknown): RatingPromptItem | undefined {
  if (!isRatingPrompt(value)) return undefined;
  return { question: value.question, method: value.method, ID: value.ID };
}

export const UNKNOWN_ENTRY: UnknownEntry = Object.freeze({});

/**
 * An element of a home list: a rating question (both `question` and `method` given), a stop, or
 * an element the app does not know, which keeps its place so the separators around it stay.
 */
export function readStopListEntry(value: unknown): StopListEntry {
  const raw = asRecord(value);
  if (!raw) return UNKNOWN_ENTRY;
  if ('question' in raw && 'method' in raw) return readRatingPrompt(raw) ?? UNKNOWN_ENTRY;
  return readStop(raw) ?? UNKNOWN_ENTRY;
}

/** A home list ("nearby", a trip's legs); anything but a list is none. */
export function readStopList(value: unknown): StopListEntry[] | undefined {
  return listOf(value, readStopListEntry);
}

/** A trip reply: a list of legs, or a record describing an error, kept as it came. */
export function readTripReply(value: unknown): StopListEntry[] | NonListReply | undefined {
  if (Array.isArray(value)) return readStopList(value);
  const raw = asRecord(value);
  return raw ? { ...raw } : undefined;
}

/** The stops of the favourites and notifications lists. */
export function readStops(value: unknown): StopRecord[] | undefined {
  return listOf(value, readStop);
}

export function readStopSearchResult(value: unknown): StopSearchRecord | undefined {
  const raw = asRecord(value);
  if (!raw || !isId(raw.id) || typeof raw.name !== 'string' || typeof raw.type !== 'string') {
    return undefined;
  }
  return defined<StopSearchRecord>({
    id: raw.id,
    name: raw.name,
    type: raw.type,
    lat: coordinate(raw.lat),
    lng: coordinate(raw.lng),
  });
}

export function readStopSearchResults(value: unknown): StopSearchRecord[] | undefined {
  return listOf(value, readStopSearchResult);
}

export function readLandmark(value: unknown): LandmarkRecord | undefined {
  const raw = asRecord(value);
  if (!raw || !isId(raw.id) || typeof raw.name !== 'string' || typeof raw.type !== 'string') {
    return undefined;
  }
  const lat = coordinate(raw.lat);
  const lng = coordinate(raw.lng);
  // Its position is what choosing it asks for.
  if (lat === undefined || lng === undefined) return undefined;
  return { id: raw.id, name: raw.name, type: raw.type, lat, lng };
}

export function readLandmarks(value: unknown): LandmarkRecord[] | undefined {
  return listOf(value, readLandmark);
}

function readRouteStop(value: unknown): RouteStopRecord | undefined {
  const raw = asRecord(value);
  if (!raw || !isId(raw.stop_id)) return undefined;
  return defined<RouteStopRecord>({
    stop_id: raw.stop_id,
    stop_name: text(raw.stop_name),
    stop_lat: coordinate(raw.stop_lat),
    stop_lng: coordinate(raw.stop_lng),
    sequence: finite(raw.sequence),
    route_eta: text(raw.route_eta),
    route_next: text(raw.route_next),
    duration_to_next: finite(raw.duration_to_next),
  });
}

function readSchedule(value: unknown): ScheduleRecord | undefined {
  const raw = asRecord(value);
  if (!raw || typeof raw.day !== 'string') return undefined;
  return defined<ScheduleRecord>({
    active: flag(raw.active),
    day: raw.day,
    first: text(raw.first),
    last: text(raw.last),
  });
}

function readFrequency(value: unknown): FrequencyRecord | undefined {
  const raw = asRecord(value);
  if (!raw || typeof raw.time !== 'string' || typeof raw.frequency !== 'string') return undefined;
  return { time: raw.time, frequency: raw.frequency };
}

export function readRouteInfo(value: unknown): RouteInfoRecord | undefined {
  const raw = asRecord(value);
  if (!raw || !isId(raw.trip_id)) return undefined;
  return defined<RouteInfoRecord>({
    trip_id: raw.trip_id,
    trip_name: text(raw.trip_name),
    stops: listOf(raw.stops, readRouteStop) ?? [],
    encoded_polylines: text(raw.encoded_polylines),
    route_color: text(raw.route_color),
    schedule: listOf(raw.schedule, readSchedule) ?? [],
    service_frequency: listOf(raw.service_frequency, readFrequency) ?? [],
  });
}

export function readRouteInfos(value: unknown): RouteInfoRecord[] | undefined {
  return listOf(value, readRouteInfo);
}

/** What route detail shows: one record, or one per trip of a trip result. */
export function readRouteDetail(value: unknown): RouteInfoRecord | RouteInfoRecord[] | undefined {
  return Array.isArray(value) ? readRouteInfos(value) : readRouteInfo(value);
}

function readBus(value: unknown): BusRecord | undefined {
  const raw = asRecord(value);
  if (!raw || typeof raw.bus_plate !== 'string') return undefined;
  const lat = coordinate(raw.lat);
  const lng = coordinate(raw.lng);
  if (lat === undefined || lng === undefined) return undefined;
  return { lat, lng, bus_plate: raw.bus_plate };
}

const BUSES_STATES = new Set(['live', 'unavailable', 'simulated']);

/**
 * The "buses" reply asked with where the buses come from: `{ buses, live_state, live_age_s }`.
 * A reply without a known state (an older service) is read as the plain list, source unknown.
 */
export function readBusesWithSource(value: unknown): {
  buses: BusRecord[] | undefined;
  source: BusesSource | null;
} {
  const raw = asRecord(value);
  const state = raw?.live_state;
  if (!raw || typeof state !== 'string' || !BUSES_STATES.has(state) || !Array.isArray(raw.buses)) {
    return { buses: readBuses(value), source: null };
  }
  const age = finite(raw.live_age_s);
  const source: BusesSource =
    state === 'live'
      ? { state, ...(age !== undefined && age >= 0 && { ageS: age }) }
      : { state: state as 'unavailable' | 'simulated' };
  return { buses: readBuses(raw.buses) ?? [], source };
}

/** The "buses" reply as a list, whether it came as a list or as a record of buses. */
export function readBuses(value: unknown): BusRecord[] | undefined {
  if (Array.isArray(value)) return listOf(value, readBus);
  const raw = asRecord(value);
  return raw ? listOf(Object.values(raw), readBus) : undefined;
}

/** Ids that identify nothing: such an announcement is not listed. */
export function isListedAnnouncementId(value: unknown): value is Id {
  return isId(value) && value !== 0 && value !== '0';
}

/**
 * The versions in the languages beside English that read whole (each field a text that is not
 * blank); any other language, or a version missing a field, is left out. Absent when none reads.
 */
function readVersions<V>(
  value: unknown,
  readOne: (raw: Raw) => V | undefined,
): Partial<Record<VersionLanguage, V>> | undefined {
  const raw = asRecord(value);
  if (!raw) return undefined;
  let kept: Partial<Record<VersionLanguage, V>> | undefined;
  for (const language of VERSION_LANGUAGES) {
    const version = asRecord(raw[language]);
    const read = version ? readOne(version) : undefined;
    if (read !== undefined) kept = { ...kept, [language]: read };
  }
  return kept;
}

const filled = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

export function readAnnouncementVersions(value: unknown): AnnouncementVersions | undefined {
  return readVersions<AnnouncementVersion>(value, (raw) => {
    const title = filled(raw.title);
    const content = filled(raw.content);
    return title !== undefined && content !== undefined ? { title, content } : undefined;
  });
}

export function readNoticeVersions(value: unknown): NoticeVersions | undefined {
  return readVersions<NoticeVersion>(value, (raw) => {
    const message = filled(raw.message);
    return message === undefined ? undefined : { message };
  });
}

export function readAnnouncement(value: unknown): AnnouncementRecord | undefined {
  const raw = asRecord(value);
  if (!raw || !isListedAnnouncementId(raw.announcement_id)) return undefined;
  return defined<AnnouncementRecord>({
    announcement_id: raw.announcement_id,
    title: text(raw.title),
    content: text(raw.content),
    created_at: finite(raw.created_at),
    updated_at: finite(raw.updated_at) ?? text(raw.updated_at),
    translations: readAnnouncementVersions(raw.translations),
  });
}

export function readAnnouncements(value: unknown): AnnouncementRecord[] | undefined {
  return listOf(value, readAnnouncement);
}

/** An announcement as held (and stored on the device), with its read mark. */
export function readHeldAnnouncement(value: unknown): HeldAnnouncement | undefined {
  const record = readAnnouncement(value);
  if (!record) return undefined;
  return { ...record, isViewed: (value as Raw).isViewed === true };
}

export function readHeldAnnouncements(value: unknown): HeldAnnouncement[] | undefined {
  return listOf(value, readHeldAnnouncement);
}

export function readRatingReply(value: unknown): RatingReply | undefined {
  const raw = asRecord(value);
  if (!raw) return undefined;
  const url = asRecord(raw.url);
  return defined<RatingReply>({
    action: text(raw.action),
    title: text(raw.title),
    message: text(raw.message),
    url: url ? defined({ ios: text(url.ios), android: text(url.android) }) : undefined,
    status: raw.status,
  });
}

/** A single id taken from a write reply (`favourite_id`, `notification_id`, `device_id`). */
export function readIdMember(reply: unknown, name: string): Id | undefined {
  return id(memberOf(reply, name));
}
