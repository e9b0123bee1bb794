// A database of its own for a benchmark run, on the server that --database-url names (the
// address's user needs the right to create databases), dropped afterwards: a benchmark never
// replaces the timetable of a database in use.
import { randomBytes } from 'node:crypto';

import { Client } from 'pg';

export async function withScratchDatabase<T>(
  serverUrl: string,
  run: (url: string) => Promise<T>,
): Promise<T> {
  const name = `dovra_bench_${randomBytes(4).toString('hex')}`;
  const admin = new Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    try {
      return await run(url.toString());
    } finally {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }
  } finally {
    await admin.end();
  }
}

/** The value of `--name value` among the arguments, or undefined. */
export function argument(name: string, args = process.argv.slice(2)): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}
