// npm run service:import -- <feed folder or zip> [--db file]
import path from 'node:path';

import { importFeedInto } from '../database';
import { ImportError } from './importError';

async function main(args: string[]) {
  const dbAt = args.indexOf('--db');
  const dbFile = path.resolve(
    dbAt >= 0
      ? (args[dbAt + 1] ?? '')
      : path.join(__dirname, '..', '..', '.data', 'passenger.sqlite'),
  );
  const feed = args.find((arg, i) => !arg.startsWith('--') && (dbAt < 0 || i !== dbAt + 1));
  if (!feed || (dbAt >= 0 && !args[dbAt + 1])) {
    console.error('Usage: npm run service:import -- <feed folder or zip> [--db file]');
    process.exit(2);
  }
  const started = Date.now();
  await importFeedInto(dbFile, path.resolve(feed));
  const peakMb = process.resourceUsage().maxRSS / 1024;
  console.log(
    `Imported ${feed} into ${dbFile} in ${((Date.now() - started) / 1000).toFixed(1)} s ` +
      `(peak memory ${peakMb.toFixed(0)} MB).`,
  );
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof ImportError) {
    console.error(`Import failed: ${error.message}`);
  } else {
    console.error(`Import failed: ${(error as Error).message}`);
  }
  process.exit(1);
});
