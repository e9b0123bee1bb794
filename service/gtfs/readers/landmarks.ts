// landmarks.txt: the service's named places, searched beside the stops.
import type { LandmarkRow } from '../../storage/types';
import { csvRows } from '../csvRows';
import type { FeedSource } from '../feedSource';
import { coordinate, fail, feedId, need } from '../fields';

export async function readLandmarks(source: FeedSource): Promise<LandmarkRow[]> {
  const file = 'landmarks.txt';
  if (!source.has(file)) return [];
  const landmarks: LandmarkRow[] = [];
  const seen = new Set<string>();
  for await (const row of csvRows(source, file, [
    'landmark_id',
    'landmark_name',
    'landmark_lat',
    'landmark_lon',
  ])) {
    const id = feedId(file, row, 'landmark_id');
    if (seen.has(id)) fail(file, row, `landmark_id "${id}" is listed twice`);
    seen.add(id);
    landmarks.push({
      landmark_id: id,
      name: need(file, row, 'landmark_name'),
      lat: coordinate(file, row, 'landmark_lat', 90),
      lng: coordinate(file, row, 'landmark_lon', 180),
    });
  }
  return landmarks;
}
