// Reads a GTFS static feed (folder or zip) with the service's extra files and checks it as it
// goes: the files up to stop_times.txt before the store is touched, then the trips, assembled
// one by one, and the files after them while the store writes what it is handed.
import { assembleTrips, type AssembledTrips } from './assembleTrips';
import { busiestRouteKeys, stopRoutesOf } from './derivedTables';
import { openFeedSource, type FeedSource } from './feedSource';
import type { Warn } from './feedWarnings';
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
import { StagedStopTimes } from './stagedStopTimes';
import type { FeedStream, FeedTables, FeedTrip, ParsedFeed } from '../storage/types';

export { ImportError } from './importError';

/** How many routes the feed's summary names as its busiest. */
const BUSIEST = 12;

/**
 * Reads the feed as a stream for `consume` to hand to a store: every file up to stop_times.txt is
 * read and checked before `consume` is called, the rest as it reads the trips and then the
 * tables. Whatever the outcome, the feed and its staged rows are let go when it is done.
 */
export async function withFeedStream<T>(
  location: string,
  consume: (feed: FeedStream) => Promise<T>,
  warn: Warn = () => undefined,
): Promise<T> {
  const source = await openFeedSource(location);
  const scratch: { staged?: StagedStopTimes } = {};
  try {
    return await consume(await streamFeed(source, scratch, warn));
  } finally {
    scratch.staged?.close();
    source.close();
  }
}

/** The whole feed in memory: for small feeds and for looking at what an import makes. */
export async function parseFeed(location: string): Promise<ParsedFeed> {
  return withFeedStream(location, async (feed) => {
    const trips: FeedTrip[] = [];
    for await (const trip of feed.trips) trips.push(trip);
    return { ...(await feed.tables()), trips };
  });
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
async function streamFeed(
  source: FeedSource,
  scratch: { staged?: StagedStopTimes },
  warn: Warn,
): Promise<FeedStream> {
  checkFilesPresent(source);
  const agencies = await readAgencies(source);
  const feedStops = await readStops(source, warn);
  const { stops, stopKeys, platformsOf } = feedStops;
  const { routes, routeKeys, routeContinuous } = await readRoutes(source);
  const calendar = await readCalendar(source);
  const calendarDates = await readCalendarDates(source);
  const services = new Set([...calendar, ...calendarDates].map((row) => row.service_id));
  const shapePaths = await readShapes(source);
  const { tripMeta, tripIndex } = await readTrips(source, routeKeys, services, shapePaths);
  const frequencies = await readFrequencies(source, tripIndex);
  const staged = (scratch.staged = new StagedStopTimes(tripMeta.length));
  await readStopTimes(source, tripIndex, feedStops, staged);
  const assembled: AssembledTrips = {
    shapes: [],
    patterns: [],
    tripsPerRoute: new Array<number>(routes.length).fill(0),
    maxSecs: 0,
    done: false,
  };
  const trips = assembleTrips(
    {
      stops,
      routeContinuous,
      shapePaths,
      tripMeta,
      tripIndex,
      frequencies,
      stopTimes: staged.byTrip(),
      warn,
    },
    assembled,
  );

  const tables = async (): Promise<FeedTables> => {
    // Where each stop's buses head, and the counts below, are only known once every trip is in.
    if (!assembled.done) throw new Error("The feed's tables were asked for before its last trip");
    const { shapes, patterns, tripsPerRoute, maxSecs } = assembled;
    const transfers = await readTransfers(source, stopKeys, platformsOf, routeKeys, warn);
    const boardingStops = stops.filter((s) => s.boarding);
    const centreOf = boardingStops.length > 0 ? boardingStops : stops;
    return {
      meta: {
        timezone: agencies[0].agency_timezone,
        agency_name: agencies[0].agency_name,
        max_secs: maxSecs,
        centre: {
          lat: median(centreOf.map((s) => s.lat)),
          lng: median(centreOf.map((s) => s.lng)),
        },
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
      patterns,
      stopRoutes: stopRoutesOf(patterns),
      transfers,
      landmarks: await readLandmarks(source),
      announcements: await readAnnouncements(source),
      ratingPrompts: await readRatingPrompts(source),
    };
  };
  return { calendar, calendarDates, trips, tables };
}
