// npm run service:import -- <feed folder or zip> [--db file | --database-url postgres://…]
// Without either option the store is DOVRA_DATABASE_URL when set, else .data/passenger.sqlite.
import path from 'node:path';

import { ImportError } from './importError';
import { boundImportHeap } from './importHeap';
import { describeTarget, importFeed, postgresTarget, type StoreTarget } from './openStore';
import { keptVersionsSetting } from '../storage/versionRecords';

const USAGE =
  'Usage: npm run service:import -- <feed folder or zip> [--db file | --database-url postgres://…]';

function usage(): never {
  console.error(USAGE);
  process.exit(2);
}

async function main(args: string[]) {
  boundImportHeap();
  const feeds: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--db' || arg === '--database-url') {
      const value = args[++i];
      if (!value || value.startsWith('--')) usage();
      options.set(arg, value);
    } else if (arg.startsWith('--')) usage();
    else feeds.push(arg);
  }
  if (feeds.length !== 1 || options.size > 1) usage();
  const [feed] = feeds;
  const db = options.get('--db');
  const url = options.get('--database-url') ?? (db ? undefined : process.env.DOVRA_DATABASE_URL);
  const base: StoreTarget = url
    ? await postgresTarget(url)
    : {
        kind: 'sqlite',
        file: path.resolve(db ?? path.join(__dirname, '..', '..', '.data', 'passenger.sqlite')),
      };
  // DOVRA_TIMETABLE_KEPT: earlier timetable versions kept for going back to (default 2).
  const target = { ...base, kept: keptVersionsSetting(process.env.DOVRA_TIMETABLE_KEPT) };
  const started = Date.now();
  const { orphaned, dates } = await importFeed(target, path.resolve(feed));
  const peakMb = process.resourceUsage().maxRSS / 1024;
  console.log(
    `Imported ${feed} into ${describeTarget(target)} in ${((Date.now() - started) / 1000).toFixed(1)} s ` +
      `(peak memory ${peakMb.toFixed(0)} MB).`,
  );
  console.log(dates.line);
  if (dates.warning) console.warn(dates.warning);
  if (orphaned.favourites + orphaned.subscriptions > 0) {
    console.log(
      `Kept ${orphaned.favourites} favourites and ${orphaned.subscriptions} arrival-notice ` +
        'subscriptions whose stop or route is not in this feed; passengers do not see them ' +
        'until a feed has that stop and route again.',
    );
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof ImportError) {
    console.error(`Import failed: ${error.message}`);
  } else {
    console.error(`Import failed: ${(error as Error).message}`);
  }
  process.exit(1);
});
