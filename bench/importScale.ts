// The import at a city's size and beyond: real-shaped feeds of 1×, 4× and 10× the city, each
// imported into SQLite and into PostgreSQL by the import command in a process of its own (its
// time and peak memory), beside the npm gtfs library importing the 1× feed into its own SQLite
// file. Then the memory the trip planner holds per process for each size: the served timetable
// read and built into its network. `npm run bench:import`; also the last part of bench:service.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { ReportRow } from './sampling';
import { generateRealShapedFeed, scaledRealShaped } from '../service/demo/realShapedFeed';
import { startPostgres } from '../test/postgresServer';

const root = path.resolve(__dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
export const IMPORT_SCALES = [1, 4, 10];
/** Aims: the peak at 10× under this, and at 1× under the library's. */
const AIM_PEAK_10X_MB = 600;

interface Measured {
  seconds: number;
  peakMb: number;
}

/** Runs a script in a process of its own and reads the "in <s> s (peak memory <n> MB)" it prints. */
function inOwnProcess(args: string[]): Measured {
  const output = execFileSync(tsx, args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  const match = /in ([\d.]+) s \((?:peak memory|holding) (\d+) MB\)/.exec(output);
  if (!match) throw new Error(`Unexpected output: ${output}`);
  return { seconds: Number(match[1]), peakMb: Number(match[2]) };
}

const importCli = path.join(root, 'service', 'gtfs', 'importCli.ts');

export async function measureImportScale(rows: ReportRow[]): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'passenger-import-bench-'));
  const server = await startPostgres();
  const summary: string[] = [];
  try {
    let library: Measured | null = null;
    let peak1x = 0;
    let peak10x = 0;
    for (const factor of IMPORT_SCALES) {
      const feedDir = path.join(dir, `feed-${factor}x`);
      const feed = await generateRealShapedFeed(feedDir, scaledRealShaped(factor));
      const label = `real-shaped ${factor}×`;
      const sqliteFile = path.join(dir, `${factor}x.sqlite`);
      const sqlite = inOwnProcess([importCli, feedDir, '--db', sqliteFile]);
      const postgres = inOwnProcess([
        importCli,
        feedDir,
        '--database-url',
        await server.createDatabase(),
      ]);
      const note = `${feed.trips} trips, ${feed.stopTimes} stop times`;
      rows.push({
        feed: label,
        measure: 'import into SQLite: time, peak memory',
        p50: `${sqlite.seconds.toFixed(1)} s`,
        p95: `${sqlite.peakMb} MB`,
        note,
      });
      rows.push({
        feed: label,
        measure: 'import into PostgreSQL: time, peak memory',
        p50: `${postgres.seconds.toFixed(1)} s`,
        p95: `${postgres.peakMb} MB`,
        note: "the importer's process; the server's own memory apart",
      });
      if (factor === 1) {
        library = inOwnProcess([
          path.join(__dirname, 'gtfsLibraryImport.ts'),
          feedDir,
          path.join(dir, 'library.sqlite'),
        ]);
        rows.push({
          feed: label,
          measure: 'npm gtfs library import (SQLite): time, peak memory',
          p50: `${library.seconds.toFixed(1)} s`,
          p95: `${library.peakMb} MB`,
          note: `ours: ${(sqlite.seconds / library.seconds).toFixed(2)}× its time, ${(sqlite.peakMb / library.peakMb).toFixed(2)}× its memory`,
        });
        rmSync(path.join(dir, 'library.sqlite'), { force: true });
      }
      const planner = inOwnProcess([
        '--expose-gc',
        path.join(__dirname, 'plannerMemory.ts'),
        sqliteFile,
      ]);
      rows.push({
        feed: label,
        measure: "trip planner's timetable in memory",
        p50: `${planner.seconds.toFixed(1)} s`,
        p95: `${planner.peakMb} MB`,
        note: 'built once per process, on its first journey request',
      });
      summary.push(
        `${label}: import ${sqlite.peakMb} MB (SQLite), ${postgres.peakMb} MB (PostgreSQL); planner ${planner.peakMb} MB`,
      );
      peak1x = factor === 1 ? Math.max(sqlite.peakMb, postgres.peakMb) : peak1x;
      peak10x = factor === 10 ? Math.max(sqlite.peakMb, postgres.peakMb) : peak10x;
      rmSync(feedDir, { recursive: true, force: true });
      for (const file of readdirSync(dir)) {
        if (file.startsWith(`${factor}x.sqlite`)) rmSync(path.join(dir, file), { force: true });
      }
    }
    summary.push(
      `import peak at 10×: ${peak10x} MB (aim: under ${AIM_PEAK_10X_MB} MB) ${peak10x < AIM_PEAK_10X_MB ? 'met' : 'NOT met'}`,
      `import peak at 1×: ${peak1x} MB, the gtfs library ${library!.peakMb} MB (aim: under it) ${peak1x < library!.peakMb ? 'met' : 'NOT met'}`,
    );
    return summary.join('\n');
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const rows: ReportRow[] = [];
  measureImportScale(rows)
    .then((summary) => {
      console.table(rows);
      console.log(summary);
    })
    .catch((error: Error) => {
      console.error(error);
      process.exit(1);
    });
}
