// What one request reads the timetable with: the storage, "now", and the calling device's marks.
import { buildNetwork, type TimetableNetwork } from './network';
import type { RealtimeReading } from './realtimeReading';
import type { RunningDay, ServiceClock } from './serviceClock';
import type { TripTimes } from './tripTimes';
import type {
  MarkRow,
  PassengerStorage,
  RouteRow,
  ShapeRow,
  TimetableReads,
} from '../storage/types';

export interface DeviceMarks {
  /** "route_id|stop_id" → favourite id */
  favourites: Map<string, string>;
  /** "route_id|stop_id" → subscription id */
  subscriptions: Map<string, string>;
}

export const markKey = (routeId: string, stopId: string) => `${routeId}|${stopId}`;

export function marksFrom(favourites: MarkRow[], subscriptions: MarkRow[]): DeviceMarks {
  return {
    favourites: new Map(favourites.map((m) => [markKey(m.route_id, m.stop_id), m.id])),
    subscriptions: new Map(subscriptions.map((m) => [markKey(m.route_id, m.stop_id), m.id])),
  };
}

/**
 * What the requests on one timetable version share: its routes, up to 2000 shapes, and the planner's
 * network per walking distance. Nothing here notices an import; the handler makes a new cache
 * whenever the timetable a request holds differs from the one it last kept.
 */
export class FeedCache {
  private readonly routes = new Map<number, RouteRow>();
  private readonly shapes = new Map<string, ShapeRow | null>();
  private readonly networks = new Map<number, Promise<TimetableNetwork>>();

  constructor(private readonly storage: TimetableReads) {}

  async routesFor(keys: number[]): Promise<Map<number, RouteRow>> {
    const missing = keys.filter((k) => !this.routes.has(k));
    if (missing.length > 0) {
      for (const route of await this.storage.routesByKeys([...new Set(missing)])) {
        this.routes.set(route.key, route);
      }
    }
    return this.routes;
  }

  async route(key: number): Promise<RouteRow | undefined> {
    return (await this.routesFor([key])).get(key);
  }

  /** The timetable in memory for journey planning, read once per walking distance. */
  network(walkMeters: number): Promise<TimetableNetwork> {
    let network = this.networks.get(walkMeters);
    if (!network) {
      network = this.storage.plannerTables().then((tables) => buildNetwork(tables, walkMeters));
      network.catch(() => this.networks.delete(walkMeters));
      this.networks.set(walkMeters, network);
    }
    return network;
  }

  async shape(shapeId: string | null): Promise<ShapeRow | null> {
    if (!shapeId) return null;
    if (!this.shapes.has(shapeId)) {
      if (this.shapes.size > 2000) this.shapes.clear();
      this.shapes.set(shapeId, (await this.storage.shape(shapeId)) ?? null);
    }
    return this.shapes.get(shapeId)!;
  }
}

export interface TimetableContext {
  storage: PassengerStorage;
  cache: FeedCache;
  clock: ServiceClock;
  nowMs: number;
  days: RunningDay[];
  marks: DeviceMarks;
  /** The realtime feeds' current snapshot read against this timetable; null without one. */
  realtime: RealtimeReading | null;
  /**
   * A realtime feed is configured: buses are only those it reports, even while its snapshot is
   * stale (never a simulation that would pass for live ones).
   */
  realtimeConfigured?: boolean;
  /** When trips call and whether they run; the published timetable when absent. */
  tripTimes?: TripTimes;
}
