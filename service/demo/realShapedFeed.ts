// A generated feed shaped like a real city's bus timetable, for the benchmark: paired stops on both
// sides of each street that share a name, a few trunk routes with buses every few minutes beside
// many quiet ones, weekday, Saturday and Sunday services with a holiday, buses running past
// midnight, terminal stops without boarding or alighting, and a zone with daylight-saving time.
// Deterministic: the same options write the same files.
import { createWriteStream, mkdirSync, writeFileSync, type WriteStream } from 'node:fs';
import path from 'node:path';

import { hhmmss, random, ROUTE_COLUMNS, TRIP_COLUMNS } from './generateDemoFeed';

export interface RealShapedOptions {
  seed: number;
  /** Street corners per side of the square city; each has a stop on both sides of the street. */
  side: number;
  routes: number;
  /** Routes with buses every few minutes all day. */
  trunkRoutes: number;
}

export const REAL_SHAPED: RealShapedOptions = {
  seed: 1207,
  side: 27,
  routes: 300,
  trunkRoutes: 24,
};

/**
 * A region `factor` times the city's size: as many times the routes (and so trips and stop
 * times) over a square of as many times the area, at the same density.
 */
export function scaledRealShaped(factor: number): RealShapedOptions {
  return {
    ...REAL_SHAPED,
    side: Math.round(REAL_SHAPED.side * Math.sqrt(factor)),
    routes: REAL_SHAPED.routes * factor,
    trunkRoutes: REAL_SHAPED.trunkRoutes * factor,
  };
}

const CENTRE = { lat: 52.52, lng: 13.405 };
const SPACING_M = 400;
const M_PER_DEG = 111_320;
const SPEED_M_PER_S = 17_000 / 3600;

const FIRST_NAMES = [
  'Linden',
  'Birken',
  'Eichen',
  'Ahorn',
  'Kastanien',
  'Rosen',
  'Tulpen',
  'Nelken',
  'Garten',
  'Markt',
  'Kirch',
  'Schul',
  'Bahnhof',
  'Hafen',
  'Berg',
  'Tal',
  'Wald',
  'Feld',
  'Mühlen',
  'Brunnen',
  'Schloss',
  'Park',
  'Wiesen',
  'Bach',
  'Sonnen',
  'Mond',
  'Stern',
  'Kloster',
];
const LAST_NAMES = ['straße', 'weg', 'platz', 'allee', 'ring', 'damm', 'ufer', 'gasse', 'hof'];

/** Buffered CSV writing: the stop times alone run to tens of megabytes. */
function csvFile(file: string, header: string[]) {
  const out: WriteStream = createWriteStream(file);
  let buffer: string[] = [header.join(',')];
  const flush = () => {
    out.write(buffer.join('\n') + '\n');
    buffer = [];
  };
  return {
    row(cells: (string | number)[]) {
      buffer.push(cells.join(','));
      if (buffer.length >= 5000) flush();
    },
    close(): Promise<void> {
      flush();
      return new Promise((resolve, reject) => {
        out.once('error', reject);
        out.end(resolve);
      });
    },
  };
}

/** Departures of one route in one direction on one kind of day, in seconds of the service day. */
function departures(
  kind: 'weekday' | 'saturday' | 'sunday',
  trunk: boolean,
  baseHeadway: number,
  offset: number,
): number[] {
  const first = (kind === 'sunday' ? 6.5 : 5) * 3600;
  const last = (trunk ? 25.5 : kind === 'sunday' ? 22 : 23.5) * 3600;
  const times: number[] = [];
  for (let t = first + offset; t <= last;) {
    times.push(t);
    const hour = t / 3600;
    const peak = kind === 'weekday' && ((hour >= 7 && hour < 9) || (hour >= 16 && hour < 18.5));
    const night = hour >= 21 || hour < 6;
    let headway = baseHeadway;
    if (peak) headway = Math.max(5, Math.round(baseHeadway / 2));
    else if (night) headway = baseHeadway * 2;
    if (kind !== 'weekday') headway = Math.round(headway * 1.5);
    t += headway * 60;
  }
  return times;
}

type CsvFile = ReturnType<typeof csvFile>;

interface CityStop {
  id: string;
  code: string;
  name: string;
  lat: number;
  lng: number;
}

/** The square city: `side` corners a side, numbered from the middle one, drawn from `rand`. */
interface City {
  side: number;
  half: number;
  /** Shrinks a degree of longitude at the city's latitude. */
  cos: number;
  rand: () => number;
}

const cornerIndex = ({ side, half }: City, x: number, y: number) => (y + half) * side + (x + half);

/** Two stops at every corner, about 25 m apart, one for each direction of travel. */
function cityStops(city: City): CityStop[] {
  const { side, half, cos, rand } = city;
  const stops: CityStop[] = [];
  for (let y = -half; y < side - half; y++) {
    for (let x = -half; x < side - half; x++) {
      const name = `${FIRST_NAMES[Math.floor(rand() * FIRST_NAMES.length)]}${LAST_NAMES[Math.floor(rand() * LAST_NAMES.length)]}`;
      const lat = CENTRE.lat + (y * SPACING_M + (rand() - 0.5) * 60) / M_PER_DEG;
      const lng = CENTRE.lng + (x * SPACING_M + (rand() - 0.5) * 60) / (M_PER_DEG * cos);
      const n = cornerIndex(city, x, y);
      for (const sideOfStreet of [0, 1]) {
        stops.push({
          id: `de:11000:${n * 2 + sideOfStreet + 100000}`,
          code: String(n * 2 + sideOfStreet + 1000),
          name,
          lat: Number((lat + (sideOfStreet ? 12 : -12) / M_PER_DEG).toFixed(6)),
          lng: Number((lng + (sideOfStreet ? 12 : -12) / (M_PER_DEG * cos)).toFixed(6)),
        });
      }
    }
  }
  return stops;
}

async function writeStops(file: string, stops: CityStop[]): Promise<void> {
  const stopsFile = csvFile(file, [
    'stop_id',
    'stop_code',
    'stop_name',
    'stop_lat',
    'stop_lon',
    'location_type',
  ]);
  for (const s of stops) stopsFile.row([s.id, s.code, s.name, s.lat, s.lng, 0]);
  await stopsFile.close();
}

/**
 * The corners a route passes: a straight run with one turn across the city; trunk routes cross
 * the centre. At the city's edge the route turns into the first free direction.
 */
function routeCorners(city: City, trunk: boolean): number[] {
  const { side, half, rand } = city;
  const clamp = (v: number) => Math.max(-half, Math.min(side - half - 1, v));
  const length = trunk ? 36 + Math.floor(rand() * 10) : 16 + Math.floor(rand() * 16);
  const steps: [number, number][] = [
    [1, 0],
    [0, 1],
    [1, 1],
    [1, -1],
  ];
  const [dx, dy] = steps[Math.floor(rand() * steps.length)];
  const turnAt = Math.floor(length * (0.3 + rand() * 0.4));
  const [tx, ty] = rand() < 0.5 ? [dy, dx] : [-dy, -dx];
  let x = trunk
    ? clamp(Math.round(-dx * length * 0.45 + (rand() - 0.5) * 6))
    : Math.floor(rand() * side) - half;
  let y = trunk
    ? clamp(Math.round(-dy * length * 0.45 + (rand() - 0.5) * 6))
    : Math.floor(rand() * side) - half;
  const corners: number[] = [cornerIndex(city, x, y)];
  for (let i = 1; i < length; i++) {
    const wanted: [number, number] = i < turnAt ? [dx, dy] : [tx, ty];
    const next = [wanted, [tx, ty], [-tx, -ty], [dx, dy], ...steps]
      .map(([sx, sy]) => [x + sx, y + sy])
      .find(
        ([nx, ny]) =>
          clamp(nx) === nx && clamp(ny) === ny && !corners.includes(cornerIndex(city, nx, ny)),
      );
    if (!next) break;
    [x, y] = next;
    corners.push(cornerIndex(city, x, y));
  }
  return corners;
}

interface RouteFiles {
  routes: CsvFile;
  trips: CsvFile;
  times: CsvFile;
  shapes: CsvFile;
}

function openRouteFiles(file: (name: string) => string): RouteFiles {
  return {
    routes: csvFile(file('routes.txt'), ROUTE_COLUMNS),
    trips: csvFile(file('trips.txt'), TRIP_COLUMNS),
    times: csvFile(file('stop_times.txt'), [
      'trip_id',
      'arrival_time',
      'departure_time',
      'stop_id',
      'stop_sequence',
      'pickup_type',
      'drop_off_type',
      'shape_dist_traveled',
    ]),
    shapes: csvFile(file('shapes.txt'), [
      'shape_id',
      'shape_pt_lat',
      'shape_pt_lon',
      'shape_pt_sequence',
      'shape_dist_traveled',
    ]),
  };
}

interface CityRoute {
  routeId: string;
  trunk: boolean;
  /** Only sets down on its last three stops. */
  express: boolean;
  /** Minutes between buses off peak on weekdays. */
  baseHeadway: number;
}

/** One trip's stop times: whole minutes, with a minute's dwell at every fifth stop. */
function writeStopTimes(
  times: CsvFile,
  tripId: string,
  start: number,
  stopList: CityStop[],
  along: number[],
  express: boolean,
): void {
  const n = stopList.length;
  for (let i = 0; i < n; i++) {
    const secs = start + Math.round(along[i] / SPEED_M_PER_S / 60) * 60 + Math.floor(i / 5) * 60;
    const dwell = i % 5 === 4 && i < n - 1 ? 60 : 0;
    // Nobody alights at the first stop or boards at the last; express buses only set down
    // on their last three stops.
    const pickup = i === n - 1 || (express && i >= n - 3) ? 1 : 0;
    const dropOff = i === 0 ? 1 : 0;
    times.row([
      tripId,
      hhmmss(secs),
      hhmmss(secs + dwell),
      stopList[i].id,
      i + 1,
      pickup,
      dropOff,
      along[i].toFixed(1),
    ]);
  }
}

/**
 * One direction of a route: its shape and, for each kind of day, its trips and their stop times.
 * Returns the trips and stop times written.
 */
function writeDirection(
  files: RouteFiles,
  city: City,
  route: CityRoute,
  direction: 0 | 1,
  stopList: CityStop[],
): { trips: number; stopTimes: number } {
  const { routeId } = route;
  const shapeId = `${routeId}_${direction}`;
  const along = [0];
  for (let i = 1; i < stopList.length; i++) {
    const a = stopList[i - 1];
    const b = stopList[i];
    along.push(
      along[i - 1] +
        Math.hypot((b.lat - a.lat) * M_PER_DEG, (b.lng - a.lng) * M_PER_DEG * city.cos),
    );
  }
  stopList.forEach((s, i) => files.shapes.row([shapeId, s.lat, s.lng, i + 1, along[i].toFixed(1)]));
  const headsign = stopList[stopList.length - 1].name;
  let trips = 0;
  for (const [kind, service] of [
    ['weekday', 'WD'],
    ['saturday', 'SA'],
    ['sunday', 'SU'],
  ] as const) {
    const offset = Math.floor(city.rand() * route.baseHeadway) * 60;
    for (const start of departures(kind, route.trunk, route.baseHeadway, offset)) {
      const tripId = `${routeId}.${service}.${direction}.${start}`;
      files.trips.row([routeId, service, tripId, headsign, direction, shapeId]);
      trips++;
      writeStopTimes(files.times, tripId, start, stopList, along, route.express);
    }
  }
  return { trips, stopTimes: trips * stopList.length };
}

/** The agency, and the weekday, Saturday and Sunday services with Christmas Day a Sunday. */
function writeServiceFiles(file: (name: string) => string): void {
  writeFileSync(
    file('agency.txt'),
    'agency_id,agency_name,agency_url,agency_timezone,agency_lang\nBVX,Stadtbus Beispiel,https://bus.example,Europe/Berlin,de\n',
  );
  writeFileSync(
    file('calendar.txt'),
    [
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
      'WD,1,1,1,1,1,0,0,20260101,20991231',
      'SA,0,0,0,0,0,1,0,20260101,20991231',
      'SU,0,0,0,0,0,0,1,20260101,20991231',
    ].join('\n') + '\n',
  );
  writeFileSync(
    file('calendar_dates.txt'),
    'service_id,date,exception_type\nWD,20261225,2\nSU,20261225,1\n',
  );
}

export async function generateRealShapedFeed(
  outDir: string,
  options: RealShapedOptions = REAL_SHAPED,
): Promise<{ stops: number; routes: number; trips: number; stopTimes: number }> {
  const city: City = {
    side: options.side,
    half: Math.floor(options.side / 2),
    cos: Math.cos((CENTRE.lat * Math.PI) / 180),
    rand: random(options.seed),
  };
  mkdirSync(outDir, { recursive: true });
  const file = (name: string) => path.join(outDir, name);
  const stops = cityStops(city);
  await writeStops(file('stops.txt'), stops);

  const files = openRouteFiles(file);
  const written = { trips: 0, stopTimes: 0 };
  for (let r = 0; r < options.routes; r++) {
    const trunk = r < options.trunkRoutes;
    const corners = routeCorners(city, trunk);
    if (corners.length < 6) continue;
    const routeId = `${r + 1}-${trunk ? 'M' : 'B'}`;
    const shortName = trunk ? `M${r + 1}` : String(100 + r);
    files.routes.row([
      routeId,
      'BVX',
      shortName,
      `Linie ${shortName}`,
      3,
      trunk ? 'F0D722' : '95276E',
    ]);
    const route: CityRoute = {
      routeId,
      trunk,
      express: !trunk && r % 17 === 0,
      baseHeadway: trunk
        ? 10 + Math.floor(city.rand() * 5)
        : [45, 60, 60, 90][Math.floor(city.rand() * 4)],
    };
    for (const direction of [0, 1] as const) {
      const path = direction === 0 ? corners : [...corners].reverse();
      const stopList = path.map((c) => stops[c * 2 + direction]);
      const { trips, stopTimes } = writeDirection(files, city, route, direction, stopList);
      written.trips += trips;
      written.stopTimes += stopTimes;
    }
  }
  await Promise.all(Object.values(files).map((f) => f.close()));

  writeServiceFiles(file);
  return {
    stops: stops.length,
    routes: options.routes,
    trips: written.trips,
    stopTimes: written.stopTimes,
  };
}
