// A "buses" reply holds no more buses than the app draws, however many trips are running.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { openTestService, tempDir } from './helpers';
import { MAX_BUSES_IN_REPLY } from '../../contract/records';

/** One route whose five-hour trip leaves every minute: 300 buses on the road at 11:00. */
function crowdedFeed(dir: string): void {
  const files: Record<string, string> = {
    'agency.txt':
      'agency_id,agency_name,agency_url,agency_timezone\nA,Crowded,https://c.example,UTC\n',
    'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nS1,First,51.50,-0.10\nS2,Last,51.60,-0.20\n',
    'routes.txt': 'route_id,route_short_name,route_long_name,route_type\nR,1,Crowded Line,3\n',
    'calendar_dates.txt': 'service_id,date,exception_type\nD,20261223,1\n',
    'trips.txt': 'route_id,service_id,trip_id\nR,D,T\n',
    'stop_times.txt':
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
      'T,06:00:00,06:00:00,S1,1\nT,11:00:00,11:00:00,S2,2\n',
    'frequencies.txt': 'trip_id,start_time,end_time,headway_secs\nT,06:00:00,11:00:00,60\n',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
}

test('300 running trips give a reply of the most buses the app draws', async () => {
  const feed = tempDir();
  crowdedFeed(feed.dir);
  const service = await openTestService(feed.dir, new Date('2026-12-23T10:30:00Z'));
  try {
    const buses = await service.call('get', 'buses', { route_id: 'R' });
    expect(buses).toHaveLength(MAX_BUSES_IN_REPLY);
    expect(new Set(buses.map((b: { bus_plate: string }) => b.bus_plate)).size).toBe(
      MAX_BUSES_IN_REPLY,
    );
  } finally {
    await service.close();
    feed.remove();
  }
});
