// Distances on the earth's surface and positions along a path.

export const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A latitude/longitude box that holds every point within `radius` metres of the centre. */
export function boundingBox(lat: number, lng: number, radius: number) {
  const dLat = radius / (EARTH_RADIUS_M * RAD);
  const cos = Math.cos(lat * RAD);
  // Near the poles a circle covers every longitude.
  const dLng = cos < 1e-6 ? 180 : Math.min(180, dLat / cos);
  return {
    minLat: Math.max(-90, lat - dLat),
    maxLat: Math.min(90, lat + dLat),
    minLng: lng - dLng,
    maxLng: lng + dLng,
  };
}

export interface PathPoint {
  lat: number;
  lng: number;
  /** Distance along the path from its first point, metres (or the feed's own unit). */
  dist: number;
}

/** Cumulative distances along a list of points, in metres. */
export function withDistances(points: readonly { lat: number; lng: number }[]): PathPoint[] {
  let dist = 0;
  return points.map((point, i) => {
    if (i > 0) {
      const prev = points[i - 1];
      dist += haversineMeters(prev.lat, prev.lng, point.lat, point.lng);
    }
    return { lat: point.lat, lng: point.lng, dist };
  });
}

/** The point at distance `dist` along the path (clamped to its ends). */
export function pointAt(path: readonly PathPoint[], dist: number): { lat: number; lng: number } {
  if (path.length === 0) return { lat: 0, lng: 0 };
  if (dist <= path[0].dist) return { lat: path[0].lat, lng: path[0].lng };
  let lo = 0;
  let hi = path.length - 1;
  if (dist >= path[hi].dist) return { lat: path[hi].lat, lng: path[hi].lng };
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (path[mid].dist <= dist) lo = mid;
    else hi = mid;
  }
  const a = path[lo];
  const b = path[hi];
  const f = b.dist === a.dist ? 0 : (dist - a.dist) / (b.dist - a.dist);
  return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
}

/**
 * Distance along the path of the point nearest to (lat, lng), searching forward from `fromDist`
 * so that a path which passes a stop twice places each visit in travel order.
 */
export function projectOnto(
  path: readonly PathPoint[],
  lat: number,
  lng: number,
  fromDist = 0,
): number {
  if (path.length < 2) return fromDist;
  const cos = Math.cos(lat * RAD);
  let best = Infinity;
  let bestDist = fromDist;
  for (let i = 0; i < path.length - 1; i++) {
    const a = path[i];
    const b = path[i + 1];
    if (b.dist < fromDist) continue;
    // Flat projection is accurate enough over one segment of a city path.
    const ax = a.lng * cos;
    const bx = b.lng * cos;
    const px = lng * cos;
    const dx = bx - ax;
    const dy = b.lat - a.lat;
    const len2 = dx * dx + dy * dy;
    let t = len2 === 0 ? 0 : ((px - ax) * dx + (lat - a.lat) * dy) / len2;
    t = Math.max(0, Math.min(1, t));
    const along = a.dist + (b.dist - a.dist) * t;
    if (along < fromDist) continue;
    const ex = ax + dx * t - px;
    const ey = a.lat + dy * t - lat;
    const d2 = ex * ex + ey * ey;
    if (d2 < best) {
      best = d2;
      bestDist = along;
    }
  }
  return bestDist;
}
