// Reads a GTFS static feed (folder or zip) with the service's extra files, checks it, and
// hands it to the storage as one parsed feed.
import { assembleTrips } from './assembleTrips';
import { busiestRouteKeys, deriveTables } from './derivedTables';
import { openFeedSource, type FeedSource } from './feedSource';
import { ImportError } from './importError';
import { readAgencies } from './readers/agency';
import { readAnnouncements } from './readers/announcements';
import { readCalendar, readCalendarDates } from './readers/calendar';
import { readFrequencies } from './readers/frequencies';
import { readLandmarks } from './readers/landmarks';
import { readRatingPrompts } from './readers/ratingPrompts';
import { readRoutes } from './readers/routes';
import { readShapes } from './readers/shapes';
import { readStops } from './readers/stops';
import { readStopTimes } from './readers/stopTimes';
import { readTransfers } from './readers/transfers';
import { readTrips } from './readers/trips';
import type { ParsedFeed } from '../storage/types';

export { ImportError } from './importError';

/** How many routes the feed's summary names as its busiest. */
const BUSIEST = 12;

export async function parseFeed(location: string): Promise<ParsedFeed> {
  const source = await openFeedSource(location);
  try {
    return await readFeed(source);
  } finally {
    source.close();
  }
}

function checkFilesPresent(source: FeedSource): void {
  for (const file of ['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt']) {
    if (!source.has(file)) throw new ImportError(file, null, 'the feed has no such file');
  }
  if (!source.has('calendar.txt') && !source.has('calendar_dates.txt')) {
    throw new ImportError(
      'calendar.txt',
      null,
      'the feed needs calendar.txt or calendar_dates.txt',
    );
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/** Files are read in the order their references need: each reader checks against the ones before. */
async function readFeed(source: FeedSource): Promise<ParsedFeed> {
  checkFilesPresent(source);
  const agencies = await readAgencies(source);
  const feedStops = await readStops(source);
  const { stops, stopKeys, platformsOf } = feedStops;
  const { routes, routeKeys, routeContinuous } = await readRoutes(source);
  const calendar = await readCalendar(source);
  const calendarDates = await readCalendarDates(source);
  const services = new Set([...calendar, ...calendarDates].map((row) => row.service_id));
  const shapePaths = await readShapes(source);
  const { tripMeta, tripIndex } = await readTrips(source, routeKeys, services, shapePaths);
  const frequencies = await readFrequencies(source, tripIndex);
  const stopTimes = await readStopTimes(source, tripIndex, feedStops);
  const { shapes, trips, patterns, maxSecs } = await assembleTrips({
    stops,
    routeContinuous,
    shapePaths,
    tripMeta,
    tripIndex,
    frequencies,
    stopTimes,
  });
  const transfers = await readTransfers(source, stopKeys, platformsOf, routeKeys);
  const { tripsPerRoute, stopRoutes } = deriveTables(routes.length, trips, patterns);

  const boardingStops = stops.filter((s) => s.boarding);
  const centreOf = boardingStops.length > 0 ? boardingStops : stops;
  return {
    meta: {
      timezone: agencies[0].agency_timezone,
      agency_name: agencies[0].agency_name,
      max_secs: maxSecs,
      centre: { lat: median(centreOf.map((s) => s.lat)), lng: median(centreOf.map((s) => s.lng)) },
      busiest_route_ids: busiestRouteKeys(tripsPerRoute, BUSIEST).map(
        (key) => routes[key - 1].route_id,
      ),
    },
    agencies,
    stops,
    routes: routes.map((r, i) => ({ ...r, trips: tripsPerRoute[i] })),
    calendar,
    calendarDates,
    shapes,
    trips,
    patterns,
    stopRoutes,
    transfers,
    landmarks: await readLandmarks(source),
    announcements: await readAnnouncements(source),
    ratingPrompts: await readRatingPrompts(source),
  };
}
