// The memory the trip planner holds in one process: the served timetable of a SQLite store read
// and built into its network, as the first journey request of a passenger function does. Run with
// --expose-gc; prints the time and the memory it holds (heap and buffers, after collection) in the
// form the import bench reads. Both stores hand the planner the same tables.
import { performance } from 'node:perf_hooks';

import { openSqliteStorage } from '../service/storage/sqliteStorage';
import { buildNetwork } from '../service/timetable/network';
import { TRANSFER_WALK_METERS } from '../service/timetable/tripPlanner';

const held = () => {
  global.gc!();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
};

async function main(dbFile: string) {
  const storage = openSqliteStorage(dbFile);
  await storage.feedMeta();
  const before = held();
  const started = performance.now();
  const network = buildNetwork(await storage.plannerTables(), TRANSFER_WALK_METERS);
  const seconds = (performance.now() - started) / 1000;
  const mb = (held() - before) / 1024 / 1024;
  console.log(
    `Built the network of ${network.patterns.length} patterns in ${seconds.toFixed(1)} s (holding ${mb.toFixed(0)} MB).`,
  );
  await storage.close();
}

main(process.argv[2]).catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
