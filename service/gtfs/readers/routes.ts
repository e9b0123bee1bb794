// routes.txt, with each route's continuous stopping rules for the stop times that give none.
import type { FeedRoute } from '../../storage/types';
import { csvRows } from '../csvRows';
import type { FeedSource } from '../feedSource';
import { fail, feedId, optionalCode, optionalNumber } from '../fields';

export interface ContinuousRules {
  pickup: number | null;
  dropOff: number | null;
}

export interface FeedRoutes {
  /** Their trips are counted once the trips are assembled. */
  routes: Omit<FeedRoute, 'trips'>[];
  /** Key (1-based position in `routes`) of each route id. */
  routeKeys: Map<string, number>;
  /** Continuous rules by route key - 1. */
  routeContinuous: ContinuousRules[];
}

export async function readRoutes(source: FeedSource): Promise<FeedRoutes> {
  const file = 'routes.txt';
  const routes: FeedRoutes['routes'] = [];
  const routeKeys = new Map<string, number>();
  const routeContinuous: ContinuousRules[] = [];
  for await (const row of csvRows(source, file, ['route_id'])) {
    const id = feedId(file, row, 'route_id');
    if (routeKeys.has(id)) fail(file, row, `route_id "${id}" is listed twice`);
    const shortName = row.get('route_short_name');
    const longName = row.get('route_long_name');
    if (!shortName && !longName) {
      fail(file, row, 'route_short_name and route_long_name are both empty');
    }
    const color = row.get('route_color');
    if (color && !/^[0-9A-Fa-f]{6}$/.test(color)) {
      fail(file, row, `route_color "${color}" is not six hexadecimal digits`);
    }
    routes.push({
      route_id: id,
      short_name: shortName || longName,
      long_name: longName || shortName,
      color: color ? `#${color.toUpperCase()}` : null,
      sort_order: optionalNumber(file, row, 'route_sort_order') ?? routes.length,
    });
    routeContinuous.push({
      pickup: optionalCode(file, row, 'continuous_pickup', 3),
      dropOff: optionalCode(file, row, 'continuous_drop_off', 3),
    });
    routeKeys.set(id, routes.length);
  }
  return { routes, routeKeys, routeContinuous };
}
