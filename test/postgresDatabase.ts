// A database of its own for a test file, on the server that the Node tests' global setup started,
// copied from the template that holds the service's schema.
import { randomBytes } from 'node:crypto';

import { Client } from 'pg';

const TEMPLATE_DATABASE = 'dovra_template';

function serverUrl(): string {
  const url = process.env.DOVRA_TEST_POSTGRES_URL;
  if (!url) {
    throw new Error(
      process.env.DOVRA_TEST_POSTGRES_ERROR ??
        'No PostgreSQL server: run the Node tests through jest --selectProjects node',
    );
  }
  return url;
}

async function admin<T>(run: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: serverUrl() });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A fresh database with the service's schema and no timetable. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`));
  const url = new URL(serverUrl());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}
