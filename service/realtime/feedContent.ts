// One GTFS Realtime message, decoded and reduced to what the service reads of it: trip updates,
// vehicle positions and alerts, with times as Unix seconds.
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';

import { VERSION_LANGUAGES, type VersionLanguage } from '../../contract/records';

const { transit_realtime: rt } = GtfsRealtimeBindings;

type Long = { toNumber(): number };
type Wide = number | Long | null | undefined;

/** A protobuf 64-bit field as a number (Unix seconds fit in 53 bits). */
function seconds(value: Wide): number | undefined {
  if (value === null || value === undefined) return undefined;
  return typeof value === 'number' ? value : value.toNumber();
}

export type StopRelationship = 'scheduled' | 'skipped' | 'no-data';
export type TripRelationship = 'scheduled' | 'added' | 'canceled' | 'other';

export interface StopTimeEvent {
  /** Seconds late (negative: early). */
  delay?: number;
  /** Unix seconds. */
  time?: number;
}

export interface StopUpdate {
  stopId?: string;
  stopSequence?: number;
  arrival?: StopTimeEvent;
  departure?: StopTimeEvent;
  relationship: StopRelationship;
}

export interface TripRef {
  tripId?: string;
  routeId?: string;
  directionId?: number;
  /** "HH:MM:SS" of the service day: which run of a headway-based trip. */
  startTime?: string;
  /** "YYYYMMDD": the service day. */
  startDate?: string;
  relationship: TripRelationship;
}

export interface TripUpdateInfo {
  trip: TripRef;
  /** The trip's delay where no stop update says otherwise. */
  delay?: number;
  stops: StopUpdate[];
}

export interface VehicleInfo {
  trip?: TripRef;
  lat: number;
  lng: number;
  /** What riders read on the bus: its label, else its plate, else its id. */
  plate: string;
  /** The vehicle's id in the feed, when given. */
  vehicleId?: string;
  /** Unix seconds of the position, when the feed gives it. */
  timestamp?: number;
}

export interface AlertInfo {
  id: string;
  /** Unix seconds; an open end is undefined. */
  periods: { start?: number; end?: number }[];
  entities: { routeId?: string; stopId?: string; tripRouteId?: string; tripId?: string }[];
  header: string;
  description: string;
  /** The texts in the app's other languages, where the feed gives either in one. */
  translations?: Partial<Record<VersionLanguage, { header: string; description: string }>>;
}

export interface FeedContent {
  /** The producer's time of the message, Unix seconds, when given. */
  timestamp?: number;
  tripUpdates: TripUpdateInfo[];
  vehicles: VehicleInfo[];
  alerts: AlertInfo[];
}

const STOP_RELATIONSHIPS: Record<number, StopRelationship> = {
  [rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.SKIPPED]: 'skipped',
  [rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.NO_DATA]: 'no-data',
};

const TRIP_RELATIONSHIPS: Record<number, TripRelationship> = {
  [rt.TripDescriptor.ScheduleRelationship.SCHEDULED]: 'scheduled',
  [rt.TripDescriptor.ScheduleRelationship.ADDED]: 'added',
  [rt.TripDescriptor.ScheduleRelationship.CANCELED]: 'canceled',
};

const text = (value: string | null | undefined) => (value ? value : undefined);

/**
 * A field the message carries, else undefined: decoded messages answer every unset field with
 * its default (0 for numbers), which for a delay or a direction would be a claim of its own.
 */
function given<T extends object, K extends keyof T>(message: T, field: K): T[K] | undefined {
  return Object.prototype.hasOwnProperty.call(message, field) ? message[field] : undefined;
}

function tripRef(
  trip: GtfsRealtimeBindings.transit_realtime.ITripDescriptor | null | undefined,
): TripRef {
  return {
    tripId: text(trip?.tripId),
    routeId: text(trip?.routeId),
    directionId: (trip && given(trip, 'directionId')) ?? undefined,
    startTime: text(trip?.startTime),
    startDate: text(trip?.startDate),
    relationship: TRIP_RELATIONSHIPS[trip?.scheduleRelationship ?? 0] ?? 'other',
  };
}

function event(
  value: GtfsRealtimeBindings.transit_realtime.TripUpdate.IStopTimeEvent | null | undefined,
): StopTimeEvent | undefined {
  if (!value) return undefined;
  const time = seconds(given(value, 'time'));
  const delay = given(value, 'delay') ?? undefined;
  if (time === undefined && delay === undefined) return undefined;
  return { ...(time !== undefined && time > 0 && { time }), ...(delay !== undefined && { delay }) };
}

type Translated = GtfsRealtimeBindings.transit_realtime.ITranslatedString | null | undefined;

/** The first translation in English, else the first of all. */
function translated(value: Translated): string {
  const list = value?.translation ?? [];
  const chosen = list.find((t) => !t.language || t.language.startsWith('en')) ?? list[0];
  return chosen?.text?.trim() ?? '';
}

// The app's Chinese is simplified: a traditional text is taken only when no other is given.
const TRADITIONAL = /^zh-(hant|tw|hk|mo)\b/i;

/** The text in one of the app's other languages (any region of it), or ''. */
function translatedInto(value: Translated, language: VersionLanguage): string {
  const ofLanguage = (value?.translation ?? []).filter(
    (t) => t.language && t.text?.trim() && t.language.toLowerCase().split(/[-_]/)[0] === language,
  );
  const chosen = ofLanguage.find((t) => !TRADITIONAL.test(t.language!)) ?? ofLanguage[0];
  return chosen?.text?.trim() ?? '';
}

/**
 * The alert's texts in each of the app's other languages that the feed gives its header or its
 * description in; a part given only in English stays English there.
 */
function alertVersions(header: Translated, description: Translated, english: AlertInfo) {
  let versions: AlertInfo['translations'];
  for (const language of VERSION_LANGUAGES) {
    const own = {
      header: translatedInto(header, language),
      description: translatedInto(description, language),
    };
    if (!own.header && !own.description) continue;
    versions = {
      ...versions,
      [language]: {
        header: own.header || english.header,
        description: own.description || english.description,
      },
    };
  }
  return versions;
}

function vehicleOf(
  id: string,
  v: GtfsRealtimeBindings.transit_realtime.IVehiclePosition,
): VehicleInfo | undefined {
  const lat = v.position?.latitude;
  const lng = v.position?.longitude;
  if (typeof lat !== 'number' || typeof lng !== 'number') return undefined;
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180) || (lat === 0 && lng === 0)) return undefined;
  return {
    ...(v.trip && { trip: tripRef(v.trip) }),
    lat,
    lng,
    plate: text(v.vehicle?.label) ?? text(v.vehicle?.licensePlate) ?? text(v.vehicle?.id) ?? id,
    vehicleId: text(v.vehicle?.id),
    timestamp: seconds(given(v, 'timestamp')),
  };
}

/**
 * Decodes one FeedMessage. Throws on bytes that are not one (truncated, or missing its header),
 * so that the caller keeps what it had.
 */
export function decodeFeed(bytes: Uint8Array): FeedContent {
  const message = rt.FeedMessage.decode(bytes);
  const content: FeedContent = {
    timestamp: seconds(given(message.header, 'timestamp')),
    tripUpdates: [],
    vehicles: [],
    alerts: [],
  };
  for (const entity of message.entity) {
    if (entity.isDeleted) continue;
    const update = entity.tripUpdate;
    if (update) {
      content.tripUpdates.push({
        trip: tripRef(update.trip),
        delay: given(update, 'delay') ?? undefined,
        stops: (update.stopTimeUpdate ?? []).map((s) => ({
          stopId: text(s.stopId),
          stopSequence: given(s, 'stopSequence') ?? undefined,
          arrival: event(s.arrival),
          departure: event(s.departure),
          relationship: STOP_RELATIONSHIPS[s.scheduleRelationship ?? 0] ?? 'scheduled',
        })),
      });
    }
    const vehicle = entity.vehicle && vehicleOf(entity.id, entity.vehicle);
    if (vehicle) content.vehicles.push(vehicle);
    const alert = entity.alert;
    if (alert) {
      content.alerts.push({
        id: entity.id,
        periods: (alert.activePeriod ?? []).map((p) => ({
          start: seconds(p.start),
          end: seconds(p.end),
        })),
        entities: (alert.informedEntity ?? []).map((e) => ({
          routeId: text(e.routeId),
          stopId: text(e.stopId),
          tripRouteId: text(e.trip?.routeId),
          tripId: text(e.trip?.tripId),
        })),
        header: translated(alert.headerText),
        description: translated(alert.descriptionText),
      });
      const info = content.alerts[content.alerts.length - 1];
      const versions = alertVersions(alert.headerText, alert.descriptionText, info);
      if (versions) info.translations = versions;
    }
  }
  return content;
}
