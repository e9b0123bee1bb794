// Which stops the planner links for a change on foot: every pair within the walking limit and no
// other, wherever on earth the stops are, checked against a scan of every pair.
import { haversineMeters } from '../core/geo';
import type { StopRow } from '../storage/types';
import { buildNetwork } from '../timetable/network';

const WALK = 150;
const R = 6_371_008.8;
const RAD = Math.PI / 180;

/** The point `metres` from (lat, lng) on the given bearing, on a sphere. */
function destination(lat: number, lng: number, metres: number, bearingDeg: number) {
  const d = metres / R;
  const b = bearingDeg * RAD;
  const p1 = lat * RAD;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const l2 =
    lng * RAD +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  const wrapped = ((((l2 / RAD + 180) % 360) + 360) % 360) - 180;
  return { lat: p2 / RAD, lng: wrapped };
}

/**
 * Stops around a centre: pairs just inside and just outside the limit on several bearings, each
 * pair placed at a few offsets so that some pairs straddle the edges of any grid.
 */
function stopsAround(lat: number, lng: number): StopRow[] {
  const points: { lat: number; lng: number }[] = [];
  for (const shift of [0, 37, 81, 123]) {
    for (const bearing of [0, 45, 90, 135]) {
      const a = destination(lat, lng, shift * 3, bearing + 60);
      for (const metres of [WALK - 0.5, WALK + 0.5]) {
        points.push(a, destination(a.lat, a.lng, metres, bearing));
      }
    }
  }
  return points.map((p, key) => ({
    key,
    stop_id: `S${key}`,
    stop_name: `Stop ${key}`,
    lat: p.lat,
    lng: p.lng,
    stop_code: null,
    platform_code: null,
    station_id: null,
    towards: null,
  }));
}

function linkedPairs(stops: StopRow[]): string[] {
  const net = buildNetwork({ stops, patterns: [], trips: [], transfers: [] }, WALK);
  const pairs = [...net.linksFrom.values()].flat().filter((l) => l.from !== l.to);
  return pairs.map((l) => `${l.from}-${l.to}`).sort();
}

function pairsWithinWalk(stops: StopRow[]): string[] {
  const pairs: string[] = [];
  for (const a of stops) {
    for (const b of stops) {
      if (a.key !== b.key && haversineMeters(a.lat, a.lng, b.lat, b.lng) <= WALK) {
        pairs.push(`${a.key}-${b.key}`);
      }
    }
  }
  return pairs.sort();
}

test.each([
  ['the equator at longitude 0', 0, 0],
  ['75° W', 40.0, -75.2],
  ['122° W', 37.8, -122.4],
  ['151° E', -33.9, 151.2],
  ['179.9° E', -17.8, 179.9],
  ['179.9° W', -17.8, -179.9],
  ['across the antimeridian', 52.0, 180],
  ['60° N', 60.2, 24.9],
  ['78° N', 78.2, 15.6],
])('every pair of stops within the walk is linked, and no other: %s', (_place, lat, lng) => {
  const stops = stopsAround(lat, lng);
  const expected = pairsWithinWalk(stops);
  expect(expected.length).toBeGreaterThan(0);
  expect(linkedPairs(stops)).toEqual(expected);
});
