// Writes a GTFS feed of a grid city: the demo feed of Kestal (npm run service:demo-feed), or a
// larger synthetic city for benchmarks. Deterministic: the same options write the same files.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

type Node = [number, number];

export interface RouteLayout {
  route_id: string;
  short_name: string;
  long_name: string;
  /** Six hexadecimal digits, without "#". */
  color: string;
  /** Grid nodes the route passes, in order; it moves one node at a time between them. */
  waypoints: Node[];
}

export interface FeedOptions {
  seed: number;
  centre: { lat: number; lng: number };
  spacingMeters: number;
  jitterMeters: number;
  agency: { id: string; name: string; url: string; timezone: string };
  routes: RouteLayout[];
  /** Names of particular nodes, keyed "x,y". */
  namedNodes?: Record<string, string>;
  /** Names for the other stops, used in order; "Stop x,y" when they run out. */
  stopNames?: string[];
  stopIdPrefix: string;
  service: {
    first: number;
    last: number;
    peaks: [number, number][];
    peakHeadway: number;
    offPeakHeadway: number;
  };
  speedKmh: number;
  calendar: { start_date: string; end_date: string };
  /** Writes shape_dist_traveled in shapes.txt and stop_times.txt (metres). */
  shapeDistances: boolean;
  landmarks?: { id: string; name: string; at: [number, number] }[];
  announcements?: object[];
  ratingPrompts?: object[];
}

/** A small fixed-seed generator (mulberry32), so every run writes the same feed. */
export function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const M_PER_DEG = 111_320;

function nodePath(waypoints: Node[]): Node[] {
  const out: Node[] = [waypoints[0]];
  for (let i = 1; i < waypoints.length; i++) {
    let [x, y] = out[out.length - 1];
    const [tx, ty] = waypoints[i];
    while (x !== tx || y !== ty) {
      x += Math.sign(tx - x);
      y += Math.sign(ty - y);
      out.push([x, y]);
    }
  }
  return out;
}

function csv(header: string[], rows: (string | number)[][]): string {
  const cell = (v: string | number) => {
    const s = String(v);
    return /[",\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
  };
  return [header, ...rows].map((r) => r.map(cell).join(',')).join('\n') + '\n';
}

/** A GTFS time of the service day: hours may pass 24. */
export function hhmmss(secs: number): string {
  const h = Math.floor(secs / 3600);
  const m = Math.floor((secs % 3600) / 60);
  const s = secs % 60;
  return [h, m, s].map((v) => String(v).padStart(2, '0')).join(':');
}

function departures(service: FeedOptions['service']): number[] {
  const times: number[] = [];
  for (let t = service.first; t <= service.last;) {
    times.push(t);
    const peak = service.peaks.some(([from, to]) => t >= from && t < to);
    t += (peak ? service.peakHeadway : service.offPeakHeadway) * 60;
  }
  return times;
}

type Row = (string | number)[];

interface GridStop {
  id: string;
  name: string;
  lat: number;
  lng: number;
}

/** The grid's stops, each made (and named) when a route first passes its node. */
class StopGrid {
  private readonly stopOf = new Map<string, GridStop>();
  private readonly names: string[];
  private readonly rand: () => number;
  /** Shrinks a degree of longitude at the grid's latitude. */
  readonly cos: number;

  constructor(private readonly options: FeedOptions) {
    this.rand = random(options.seed);
    this.names = [...(options.stopNames ?? [])];
    this.cos = Math.cos((options.centre.lat * Math.PI) / 180);
  }

  /** Where a node of the grid lies, without the stops' jitter. */
  position([x, y]: Node): { lat: number; lng: number } {
    const { centre, spacingMeters } = this.options;
    return {
      lat: centre.lat + (y * spacingMeters) / M_PER_DEG,
      lng: centre.lng + (x * spacingMeters) / (M_PER_DEG * this.cos),
    };
  }

  stopAt(node: Node): GridStop {
    const key = `${node[0]},${node[1]}`;
    let stop = this.stopOf.get(key);
    if (!stop) {
      const { options } = this;
      const p = this.position(node);
      const jitter = () => (this.rand() - 0.5) * 2 * options.jitterMeters;
      stop = {
        id: `${options.stopIdPrefix}${String(this.stopOf.size + 1).padStart(3, '0')}`,
        name: options.namedNodes?.[key] ?? this.names.shift() ?? `Stop ${key}`,
        lat: Number((p.lat + jitter() / M_PER_DEG).toFixed(6)),
        lng: Number((p.lng + jitter() / (M_PER_DEG * this.cos)).toFixed(6)),
      };
      this.stopOf.set(key, stop);
    }
    return stop;
  }

  stops(): GridStop[] {
    return [...this.stopOf.values()];
  }
}

interface TimetableRows {
  shapes: Row[];
  trips: Row[];
  stopTimes: Row[];
}

/** Metres along the stops from the first, as the crow flies between each two. */
function distancesAlong(stops: GridStop[], cos: number): number[] {
  const cumulative = [0];
  for (let i = 1; i < stops.length; i++) {
    const dy = (stops[i].lat - stops[i - 1].lat) * M_PER_DEG;
    const dx = (stops[i].lng - stops[i - 1].lng) * M_PER_DEG * cos;
    cumulative.push(cumulative[i - 1] + Math.hypot(dx, dy));
  }
  return cumulative;
}

/** One direction of a route: its shape, then a trip with its stop times for every departure. */
function directionRows(
  options: FeedOptions,
  route: RouteLayout,
  direction: 0 | 1,
  stops: GridStop[],
  cos: number,
  rows: TimetableRows,
): void {
  const shapeId = `${route.short_name}_${direction}`;
  const cumulative = distancesAlong(stops, cos);
  stops.forEach((s, i) => {
    const row: Row = [shapeId, s.lat, s.lng, i + 1];
    if (options.shapeDistances) row.push(cumulative[i].toFixed(1));
    rows.shapes.push(row);
  });
  const metresPerSec = (options.speedKmh * 1000) / 3600;
  for (const start of departures(options.service)) {
    const tripId = `${route.short_name}_${direction}_${hhmmss(start).slice(0, 5).replace(':', '')}`;
    rows.trips.push([
      route.route_id,
      'DAILY',
      tripId,
      stops[stops.length - 1].name,
      direction,
      shapeId,
    ]);
    stops.forEach((s, i) => {
      // Whole minutes, as printed timetables give them.
      const secs = start + Math.round(cumulative[i] / metresPerSec / 60) * 60;
      const row: Row = [tripId, hhmmss(secs), hhmmss(secs), s.id, i + 1];
      if (options.shapeDistances) row.push(cumulative[i].toFixed(1));
      rows.stopTimes.push(row);
    });
  }
}

/** Every route both ways; the grid's stops are made as the routes reach them. */
function timetableRows(options: FeedOptions, grid: StopGrid): TimetableRows {
  const rows: TimetableRows = { shapes: [], trips: [], stopTimes: [] };
  for (const route of options.routes) {
    const forward = nodePath(route.waypoints).map((node) => grid.stopAt(node));
    for (const direction of [0, 1] as const) {
      const stops = direction === 0 ? forward : [...forward].reverse();
      directionRows(options, route, direction, stops, grid.cos, rows);
    }
  }
  return rows;
}

const CALENDAR_HEADER = [
  'service_id',
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
  'start_date',
  'end_date',
];

/** The columns of routes.txt and trips.txt both generated feeds write. */
export const ROUTE_COLUMNS = [
  'route_id',
  'agency_id',
  'route_short_name',
  'route_long_name',
  'route_type',
  'route_color',
];
export const TRIP_COLUMNS = [
  'route_id',
  'service_id',
  'trip_id',
  'trip_headsign',
  'direction_id',
  'shape_id',
];

/** Each file of the feed with its text, in the order they are written. */
function feedFiles(options: FeedOptions, grid: StopGrid, rows: TimetableRows): [string, string][] {
  const a = options.agency;
  const dist = options.shapeDistances ? ['shape_dist_traveled'] : [];
  const files: [string, string][] = [
    [
      'agency.txt',
      csv(
        ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang'],
        [[a.id, a.name, a.url, a.timezone, 'en']],
      ),
    ],
    [
      'stops.txt',
      csv(
        ['stop_id', 'stop_name', 'stop_lat', 'stop_lon'],
        grid.stops().map((s) => [s.id, s.name, s.lat, s.lng]),
      ),
    ],
    [
      'routes.txt',
      csv(
        [...ROUTE_COLUMNS, 'route_text_color'],
        options.routes.map((r) => [
          r.route_id,
          a.id,
          r.short_name,
          r.long_name,
          3,
          r.color,
          'FFFFFF',
        ]),
      ),
    ],
    [
      'calendar.txt',
      csv(CALENDAR_HEADER, [
        ['DAILY', 1, 1, 1, 1, 1, 1, 1, options.calendar.start_date, options.calendar.end_date],
      ]),
    ],
    ['trips.txt', csv(TRIP_COLUMNS, rows.trips)],
    [
      'stop_times.txt',
      csv(
        ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence', ...dist],
        rows.stopTimes,
      ),
    ],
    [
      'shapes.txt',
      csv(['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence', ...dist], rows.shapes),
    ],
  ];
  if (options.landmarks) {
    files.push([
      'landmarks.txt',
      csv(
        ['landmark_id', 'landmark_name', 'landmark_lat', 'landmark_lon'],
        options.landmarks.map((l) => {
          const p = grid.position(l.at);
          return [l.id, l.name, p.lat.toFixed(6), p.lng.toFixed(6)];
        }),
      ),
    ]);
  }
  if (options.announcements) {
    files.push(['announcements.json', JSON.stringify(options.announcements, null, 2) + '\n']);
  }
  if (options.ratingPrompts) {
    files.push(['rating_prompts.json', JSON.stringify(options.ratingPrompts, null, 2) + '\n']);
  }
  return files;
}

export function generateFeed(
  options: FeedOptions,
  outDir: string,
): { stops: number; trips: number } {
  const grid = new StopGrid(options);
  const rows = timetableRows(options, grid);
  mkdirSync(outDir, { recursive: true });
  for (const [file, text] of feedFiles(options, grid, rows)) {
    writeFileSync(path.join(outDir, file), text);
  }
  return { stops: grid.stops().length, trips: rows.trips.length };
}

const KESTAL_SERVICE = {
  first: 6 * 3600,
  last: 21 * 3600,
  peaks: [
    [7 * 3600, 9 * 3600],
    [17 * 3600, 19 * 3600],
  ] as [number, number][],
  peakHeadway: 10,
  offPeakHeadway: 20,
};

const STREET_NAMES = [
  'Amber Street',
  'Amber Square',
  'Amber Terrace',
  'Birch Lane',
  'Birch Market',
  'Birch Hill',
  'Copper Road',
  'Copper Park',
  'Copper Gardens',
  'Dovra Square',
  'Dovra Terrace',
  'Dovra Street',
  'Elder Market',
  'Elder Hill',
  'Elder Lane',
  'Fennel Park',
  'Fennel Gardens',
  'Fennel Road',
  'Garnet Terrace',
  'Garnet Street',
  'Garnet Square',
  'Heron Hill',
  'Heron Lane',
  'Heron Market',
  'Ivory Gardens',
  'Ivory Road',
  'Ivory Park',
  'Juniper Street',
  'Juniper Square',
  'Juniper Terrace',
  'Kestrel Lane',
  'Kestrel Market',
  'Kestrel Hill',
  'Linden Road',
  'Linden Park',
  'Linden Gardens',
  'Marlow Square',
  'Marlow Terrace',
  'Marlow Street',
  'Nettle Market',
  'Nettle Hill',
  'Nettle Lane',
  'Osprey Park',
  'Osprey Gardens',
  'Osprey Road',
  'Pebble Terrace',
  'Pebble Street',
  'Pebble Square',
  'Quarry Hill',
  'Quarry Lane',
  'Quarry Market',
  'Rowan Gardens',
  'Rowan Road',
  'Rowan Park',
  'Saffron Street',
  'Saffron Square',
  'Saffron Terrace',
  'Tansy Lane',
  'Tansy Market',
  'Tansy Hill',
  'Umber Road',
  'Umber Park',
  'Umber Gardens',
  'Vale Square',
  'Vale Terrace',
  'Vale Street',
  'Willow Market',
  'Willow Hill',
  'Willow Lane',
  'Yarrow Park',
  'Yarrow Gardens',
  'Yarrow Road',
  'Zephyr Terrace',
  'Zephyr Street',
  'Zephyr Square',
  'Lantern Hill',
  'Lantern Lane',
  'Lantern Market',
  'Orchard Gardens',
  'Orchard Road',
  'Orchard Park',
  'Saltmarsh Street',
  'Saltmarsh Square',
  'Saltmarsh Terrace',
  'Tidewater Lane',
  'Tidewater Market',
  'Tidewater Hill',
  'Clover Road',
  'Clover Park',
  'Clover Gardens',
];

/** The demo feed of Kestal: six routes through a grid centred on Kestal Central. */
export const kestalDemoFeed: FeedOptions = {
  seed: 20261223,
  centre: { lat: 3.8077, lng: 103.326 },
  spacingMeters: 450,
  jitterMeters: 25,
  agency: {
    id: 'DOVRA',
    name: 'Dovra City Bus',
    url: 'https://bus.kestal.example',
    timezone: 'Asia/Kuala_Lumpur',
  },
  routes: [
    {
      route_id: '6210000000000000001',
      short_name: 'DOVRA01',
      long_name: 'Kestal West Terminal - Teluk Kestal',
      color: 'E53935',
      waypoints: [
        [-8, 0],
        [8, 0],
      ],
    },
    {
      route_id: '6210000000000000002',
      short_name: 'DOVRA02',
      long_name: 'Bukit Kestal - Kestal South',
      color: '1E88E5',
      waypoints: [
        [0, 8],
        [0, -8],
      ],
    },
    {
      route_id: '6210000000000000003',
      short_name: 'DOVRA03',
      long_name: 'Taman Bukit Indah - Harbour Gate',
      color: '8E24AA',
      waypoints: [
        [-6, 6],
        [6, -6],
      ],
    },
    {
      route_id: '6210000000000000004',
      short_name: 'DOVRA04',
      long_name: 'Kampung Padang - Kestal Polytechnic',
      color: 'FB8C00',
      waypoints: [
        [-6, -6],
        [6, 6],
      ],
    },
    {
      route_id: '6210000000000000005',
      short_name: 'DOVRA05',
      long_name: 'Kestal Town Loop',
      color: '00897B',
      waypoints: [
        [-4, -3],
        [4, -3],
        [4, 3],
        [-4, 3],
      ],
    },
    {
      route_id: '6210000000000000006',
      short_name: 'DOVRA06',
      long_name: 'Jalan Pantai Coastal',
      color: '6D4C41',
      waypoints: [
        [-8, -5],
        [-2, -5],
        [2, -1],
        [8, -1],
      ],
    },
  ],
  namedNodes: {
    '0,0': 'Kestal Central',
    '6,-6': 'Harbour Gate',
    '-8,0': 'Kestal West Terminal',
    '8,0': 'Teluk Kestal',
    '0,8': 'Bukit Kestal',
    '0,-8': 'Kestal South',
    '-6,6': 'Taman Bukit Indah',
    '6,6': 'Kestal Polytechnic',
    '-6,-6': 'Kampung Padang',
    '-8,-5': 'Kestal Airport Road',
    '8,-1': 'Jalan Pantai',
    '4,0': 'Kestal General Hospital',
    '0,3': 'Kestal City Mall',
  },
  stopNames: STREET_NAMES,
  stopIdPrefix: 'KST',
  service: KESTAL_SERVICE,
  speedKmh: 18,
  calendar: { start_date: '20260101', end_date: '20991231' },
  shapeDistances: true,
  landmarks: [
    { id: 'LM01', name: 'Kestal General Hospital', at: [4.3, 0.3] },
    { id: 'LM02', name: 'Kestal Bay Beach', at: [8.4, -0.6] },
    { id: 'LM03', name: 'Sultan Ahmad State Mosque', at: [0.4, 0.5] },
    { id: 'LM04', name: 'Kestal City Mall', at: [0.3, 3.3] },
    { id: 'LM05', name: 'Kestal Polytechnic', at: [6.3, 6.2] },
    { id: 'LM06', name: 'Kestal Stadium', at: [-3.5, -3.4] },
    { id: 'LM07', name: 'Majlis Bandaraya Kestal (Council Office)', at: [-0.6, 0.4] },
    { id: 'LM08', name: 'Central Market', at: [0.8, -0.4] },
    { id: 'LM09', name: 'Kestal Museum', at: [-1.4, 1.2] },
    { id: 'LM10', name: 'Harbour Gate Ferry Jetty', at: [6.5, -6.4] },
    { id: 'LM11', name: 'Kestal Night Market', at: [-4.4, 2.6] },
    { id: 'LM12', name: 'Bukit Kestal Recreational Park', at: [0.5, 8.4] },
  ],
  announcements: [
    {
      announcement_id: '1',
      title: 'Welcome to Dovra City Bus',
      content:
        '<h2>Free buses for everyone</h2><p>Dovra City Bus runs six free routes across Kestal, every day from <b>6:00 AM</b> to <b>9:00 PM</b>.</p><p>Buses come every 10 minutes in the morning and evening peaks and every 20 minutes at other times.</p>',
      created_at: 1796140800,
      updated_at: 1796140800,
    },
    {
      announcement_id: '2',
      title: 'Road works on Jalan Pantai',
      content:
        '<h2>DOVRA03 and DOVRA06 diversion</h2><p>During the road works on Jalan Pantai, DOVRA03 stops at <b>Kestal Central</b> instead of Harbour Gate after 8:00 PM.</p><ul><li>Works: 1 to 31 December</li><li>Ask the driver for help</li></ul>',
      created_at: 1796659200,
      updated_at: 1796745600,
    },
    {
      announcement_id: '3',
      title: 'New shelters at Kestal Central',
      content:
        '<h2>Better waiting</h2><p>Kestal Central has four new shelters with seats and a live arrivals board. <a href="https://bus.kestal.example">Read more</a>.</p>',
      created_at: 1797868800,
      updated_at: 1797868800,
    },
  ],
  ratingPrompts: [
    { ID: 'last-ride', question: 'How was your last ride?', method: 'rate_service', position: 1 },
  ],
};

/**
 * A synthetic city of about `stopCount` stops on a square grid: every row is cut into route
 * segments, and further routes cross them as column segments, so rows meet columns at interchanges.
 */
export function syntheticCityFeed(stopCount: number, routeCount: number, seed = 7): FeedOptions {
  const side = Math.ceil(Math.sqrt(stopCount));
  const half = Math.floor(side / 2);
  const rowRoutes = Math.min(
    routeCount,
    side * Math.max(1, Math.floor((routeCount * 0.85) / side)),
  );
  const perRow = Math.max(1, Math.round(rowRoutes / side));
  const segment = Math.ceil(side / perRow);
  const routes: RouteLayout[] = [];
  const add = (waypoints: Node[]) => {
    const n = routes.length + 1;
    routes.push({
      route_id: `7${String(n).padStart(18, '0')}`,
      short_name: `R${n}`,
      long_name: `Route ${n}`,
      color: '1E88E5',
      waypoints,
    });
  };
  for (let y = 0; y < side && routes.length < routeCount; y++) {
    for (let s = 0; s < perRow && routes.length < routeCount; s++) {
      const from = s * segment - half;
      const to = Math.min(side - 1, (s + 1) * segment - 1) - half;
      if (to > from)
        add([
          [from, y - half],
          [to, y - half],
        ]);
    }
  }
  const rand = random(seed);
  while (routes.length < routeCount) {
    const x = Math.floor(rand() * side) - half;
    const y0 = Math.floor(rand() * Math.max(1, side - segment)) - half;
    add([
      [x, y0],
      [x, Math.min(side - 1 - half, y0 + segment - 1)],
    ]);
  }
  return {
    seed,
    centre: { lat: 3.8077, lng: 103.326 },
    spacingMeters: 250,
    jitterMeters: 20,
    agency: {
      id: 'SYN',
      name: 'Synthetic City Bus',
      url: 'https://example.com',
      timezone: 'Asia/Kuala_Lumpur',
    },
    routes,
    stopIdPrefix: 'S',
    service: { ...KESTAL_SERVICE, peakHeadway: 30, offPeakHeadway: 60 },
    speedKmh: 18,
    calendar: { start_date: '20260101', end_date: '20991231' },
    shapeDistances: false,
  };
}

if (require.main === module) {
  const out = path.resolve(__dirname, '..', 'data');
  const result = generateFeed(kestalDemoFeed, out);
  console.log(
    `Wrote the Kestal demo feed to ${out}: ${result.stops} stops, ${result.trips} trips.`,
  );
}
