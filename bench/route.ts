// Render counts of a 5-second bus tick on the route map: a route of 60 stops and 20 buses.
// The screens run under jest-expo, as in the component tests; times are of React's development
// build and the map's test stand-in, so read them as relative, not as a phone's frame times.
//
//   npm run bench:route
//   TICKS=50 npm run bench:route
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { TickRow } from './route.bench';

const root = path.resolve(__dirname, '..');
const dir = mkdtempSync(path.join(tmpdir(), 'bench-route-'));
const out = path.join(dir, 'ticks.json');

const run = spawnSync('npx', ['jest', '--config', 'bench/route.jest.config.js', '--silent'], {
  cwd: root,
  env: { ...process.env, ROUTE_BENCH_OUT: out },
  stdio: ['ignore', 'inherit', 'inherit'],
});
if (run.status !== 0) {
  rmSync(dir, { recursive: true, force: true });
  process.exit(run.status ?? 1);
}

const { stops, buses, rows } = JSON.parse(readFileSync(out, 'utf8')) as {
  stops: number;
  buses: number;
  rows: TickRow[];
};
rmSync(dir, { recursive: true, force: true });

console.log(`\nRenders per bus tick, route of ${stops} stops and ${buses} buses`);
console.table(
  rows.map((row) => ({
    tick: row.tick,
    'bus markers': row.busMarkers,
    'stop markers': row.stopMarkers,
    path: row.path,
    map: row.map,
    'title bar': row.titleBar,
    'home screen': row.home,
    'ms (dev build)': Number(row.ms.toFixed(1)),
  })),
);
const moved = rows.filter((row) => row.tick.startsWith('moved'));
const sorted = moved.map((row) => row.ms).sort((a, b) => a - b);
console.log(
  `moved ticks: ${moved[0].busMarkers} bus marker renders each; median ${sorted[sorted.length >> 1].toFixed(1)} ms`,
);
