// shapes.txt: each shape's points in sequence, with distances along it.
import { type PathPoint, withDistances } from '../../core/geo';
import { csvRows } from '../csvRows';
import type { FeedSource } from '../feedSource';
import { coordinate, fail, feedId, optionalNumber } from '../fields';

export interface ShapePath {
  path: PathPoint[];
  /** The distances are the feed's own (shape_dist_traveled), not metres. */
  feedUnits: boolean;
}

export async function readShapes(source: FeedSource): Promise<Map<string, ShapePath>> {
  const file = 'shapes.txt';
  const shapePaths = new Map<string, ShapePath>();
  if (!source.has(file)) return shapePaths;
  const rawShapes = new Map<
    string,
    { seq: number; lat: number; lng: number; dist: number | null }[]
  >();
  for await (const row of csvRows(source, file, [
    'shape_id',
    'shape_pt_lat',
    'shape_pt_lon',
    'shape_pt_sequence',
  ])) {
    const id = feedId(file, row, 'shape_id');
    const seq = optionalNumber(file, row, 'shape_pt_sequence');
    if (seq === null) fail(file, row, 'shape_pt_sequence is empty');
    let points = rawShapes.get(id);
    if (!points) rawShapes.set(id, (points = []));
    points.push({
      seq,
      lat: coordinate(file, row, 'shape_pt_lat', 90),
      lng: coordinate(file, row, 'shape_pt_lon', 180),
      dist: optionalNumber(file, row, 'shape_dist_traveled'),
    });
  }
  // A shape keeps the feed's own distances when every point has one, else metres.
  for (const [id, points] of rawShapes) {
    points.sort((a, b) => a.seq - b.seq);
    const feedUnits = points.every((p) => p.dist !== null);
    const path = feedUnits
      ? points.map((p) => ({ lat: p.lat, lng: p.lng, dist: p.dist! }))
      : withDistances(points);
    shapePaths.set(id, { path, feedUnits });
  }
  return shapePaths;
}
