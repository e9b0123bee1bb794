// Record factories for tests: each gives a plausible record, and a test overrides only the
// fields that matter to it. Ids are text, as the passenger service sends them.
import type {
  AnnouncementRecord,
  BusRecord,
  FrequencyRecord,
  HeldAnnouncement,
  LandmarkRecord,
  RatingPromptItem,
  RouteInfoRecord,
  RouteStopRecord,
  ScheduleRecord,
  StopRecord,
  StopRouteRecord,
  StopSearchRecord,
} from '../contract/records';

let serial = 0;
/** A fresh number for ids, so that two records made in one test never share one. */
function next(): number {
  serial += 1;
  return serial;
}

export function aRoute(overrides: Partial<StopRouteRecord> = {}): StopRouteRecord {
  const n = next();
  return {
    route_id: `10000000000000000${String(n).padStart(2, '0')}`,
    trip_id: `trip-${n}`,
    route_short_name_list: 'DOVRA01',
    route_eta: '5 min',
    route_next: '25 min',
    is_eta_real_time: true,
    is_next_real_time: false,
    favourite: false,
    status: false,
    ...overrides,
  };
}

export function aStop(overrides: Partial<StopRecord> = {}): StopRecord {
  const n = next();
  return {
    stop_id: `stop-${n}`,
    stop_name: `Stop ${n}`,
    stop_walking_time: '3 min',
    routes: [aRoute()],
    ...overrides,
  };
}

/** A stop entry of a trip result, travelling to `arrival_stop_id`. */
export function aTripEntry(overrides: Partial<StopRecord> = {}): StopRecord {
  const n = next();
  return aStop({
    arrival_stop_id: `arrival-${n}`,
    arrival_stop_name: `Arrival ${n}`,
    ...overrides,
  });
}

export function aRatingPrompt(overrides: Partial<RatingPromptItem> = {}): RatingPromptItem {
  return {
    question: 'How was your ride today?',
    method: 'rating',
    ID: `rating-${next()}`,
    ...overrides,
  };
}

export function aStopSearchResult(overrides: Partial<StopSearchRecord> = {}): StopSearchRecord {
  const n = next();
  return { id: `stop-${n}`, name: `Stop ${n}`, type: 'stop', lat: 3.1, lng: 101.6, ...overrides };
}

export function aLandmark(overrides: Partial<LandmarkRecord> = {}): LandmarkRecord {
  const n = next();
  return {
    id: `landmark-${n}`,
    name: `Landmark ${n}`,
    type: 'landmark',
    lat: 3.15,
    lng: 101.7,
    ...overrides,
  };
}

export function aRouteStop(overrides: Partial<RouteStopRecord> = {}): RouteStopRecord {
  const n = next();
  return {
    stop_id: `stop-${n}`,
    stop_name: `Stop ${n}`,
    stop_lat: 3.1,
    stop_lng: 101.6,
    sequence: 1,
    route_eta: '5 min',
    route_next: '25 min',
    duration_to_next: 2,
    ...overrides,
  };
}

export function aSchedule(overrides: Partial<ScheduleRecord> = {}): ScheduleRecord {
  return { active: true, day: 'Monday', first: '06:00', last: '23:00', ...overrides };
}

export function aFrequency(overrides: Partial<FrequencyRecord> = {}): FrequencyRecord {
  return { time: '06:00 - 09:00', frequency: '00:15', ...overrides };
}

export function aRouteInfo(overrides: Partial<RouteInfoRecord> = {}): RouteInfoRecord {
  return {
    trip_id: `trip-${next()}`,
    trip_name: 'DOVRA01 Central - Harbour',
    stops: [aRouteStop({ sequence: 1 }), aRouteStop({ sequence: 2 })],
    encoded_polylines: '_p~iF~ps|U_ulLnnqC_mqNvxq`@',
    route_color: '#388E3C',
    schedule: [aSchedule()],
    service_frequency: [aFrequency()],
    ...overrides,
  };
}

export function aBus(overrides: Partial<BusRecord> = {}): BusRecord {
  return { lat: 3.1, lng: 101.6, bus_plate: `DVR ${1000 + next()}`, ...overrides };
}

export function anAnnouncement(overrides: Partial<AnnouncementRecord> = {}): AnnouncementRecord {
  const n = next();
  return {
    announcement_id: `announcement-${n}`,
    title: `Announcement ${n}`,
    content: `<p>Service notice ${n}</p>`,
    created_at: 1_700_000_000,
    updated_at: 1_700_000_000,
    ...overrides,
  };
}

/** An announcement as the app holds it, with its read mark. */
export function aHeldAnnouncement(overrides: Partial<HeldAnnouncement> = {}): HeldAnnouncement {
  return { ...anAnnouncement(), isViewed: false, ...overrides };
}
