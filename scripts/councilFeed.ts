// The demo on a council's own feed: a store built from it once (again only when the feed
// changes), and the demo position and route tabs taken from the feed itself.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { importFeedInto } from '../service/gtfs/importSqlite';
import type { PassengerStorage } from '../service/storage/types';

/** Size and time of every file of the feed: what tells that it has changed. */
function fingerprint(feed: string): string {
  const stat = statSync(feed);
  const files = stat.isDirectory()
    ? readdirSync(feed)
        .sort()
        .map((name) => {
          const file = statSync(path.join(feed, name));
          return [name, file.size, file.mtimeMs];
        })
    : [[path.basename(feed), stat.size, stat.mtimeMs]];
  return JSON.stringify(files);
}

/**
 * The store for a feed, under the data folder in a folder of its own (named by the feed's path),
 * imported on first use and again whenever the feed's files change. Passenger data survives a
 * new import.
 */
export async function feedStore(
  feed: string,
  dataDir: string,
  log: (line: string) => void,
): Promise<string> {
  if (!existsSync(feed)) throw new Error(`No feed at ${feed}: give a GTFS folder or zip`);
  const resolved = path.resolve(feed);
  const hash = createHash('sha256').update(resolved).digest('hex').slice(0, 10);
  const slug = path
    .basename(resolved)
    .replace(/[^\w.-]+/g, '_')
    .slice(0, 40);
  const dir = path.join(dataDir, 'feeds', `${slug}-${hash}`);
  mkdirSync(dir, { recursive: true });
  const dbFile = path.join(dir, 'passenger.sqlite');
  const stamp = path.join(dir, 'feed.json');
  const now = fingerprint(resolved);
  const before = existsSync(stamp) ? readFileSync(stamp, 'utf8') : null;
  if (before !== now || !existsSync(dbFile)) {
    log(`Importing ${resolved} (once; again only when it changes)...`);
    const started = Date.now();
    await importFeedInto(dbFile, resolved);
    writeFileSync(stamp, now);
    log(`Imported in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  }
  return dbFile;
}

export interface FeedDemoSettings {
  /** "lat,lng" for DOVRA_DEMO_POSITION */
  position: string;
  /** How the position was chosen, for the log. */
  positionFrom: string;
  routeIds: string[];
  routeCodes: string[];
}

/** The boarding stop nearest to a point, searching ever wider. */
async function nearestStop(storage: PassengerStorage, lat: number, lng: number) {
  for (const radius of [1_000, 5_000, 25_000, 200_000, 20_000_000]) {
    const [stop] = await storage.stopsNear(lat, lng, radius, 1);
    if (stop) return stop;
  }
  return undefined;
}

/**
 * Where the demo stands and which routes its tabs show: the centre of the feed's stops (the
 * boarding stop nearest the median position, so "nearby" finds something) or a stated stop; the
 * feed's six busiest routes with their short names as codes, unless the settings name them.
 */
export async function feedDemoSettings(
  storage: PassengerStorage,
  options: { stopId?: string; routeIds?: string[]; routeCodes?: string[] },
): Promise<FeedDemoSettings> {
  await storage.feedVersion();
  const meta = await storage.feedMeta();
  let position: { lat: number; lng: number };
  let positionFrom: string;
  if (options.stopId) {
    const stop = await storage.stopById(options.stopId);
    if (!stop) throw new Error(`The stop "${options.stopId}" is not a stop of the feed`);
    position = stop;
    positionFrom = `the stop ${stop.stop_name}`;
  } else {
    const stop = await nearestStop(storage, meta.centre.lat, meta.centre.lng);
    position = stop ?? meta.centre;
    positionFrom = stop ? `the centre of the feed's stops, at ${stop.stop_name}` : 'the centre';
  }
  let routeIds = options.routeIds;
  if (!routeIds) {
    const busiest = meta.busiest_route_ids;
    if (busiest.length === 0) throw new Error('The feed has no route with trips');
    // A feed of fewer than six routes shows them again in the remaining tabs.
    routeIds = Array.from({ length: 6 }, (_, i) => busiest[i % busiest.length]);
  }
  let routeCodes = options.routeCodes;
  if (!routeCodes) {
    routeCodes = [];
    for (const [i, id] of routeIds.entries()) {
      const route = await storage.routeById(id);
      routeCodes.push(route?.short_name || `DOVRA0${i + 1}`);
    }
  }
  return {
    position: `${position.lat.toFixed(6)},${position.lng.toFixed(6)}`,
    positionFrom,
    routeIds,
    routeCodes,
  };
}
