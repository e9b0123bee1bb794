// Starts one PostgreSQL server for the Node tests, with a template database that holds the
// service's schema; each test file copies the template into a database of its own.
import { startPostgres, type PostgresServer } from './postgresServer';
import { openPostgresStorage } from '../service/storage/postgres/postgresStorage';

export const TEMPLATE_DATABASE = 'dovra_template';

export default async function postgresGlobalSetup() {
  // Both Node test projects ask for it; one server serves them.
  if (process.env.DOVRA_TEST_POSTGRES_URL || process.env.DOVRA_TEST_POSTGRES_ERROR) return;
  let server: PostgresServer;
  try {
    server = await startPostgres();
  } catch (error) {
    // The PostgreSQL cases fail with this message; every other test still runs.
    process.env.DOVRA_TEST_POSTGRES_ERROR = (error as Error).message;
    return;
  }
  try {
    const template = await server.createDatabase();
    const storage = await openPostgresStorage({ connectionString: template, max: 1 });
    await storage.close();
    const admin = new (await import('pg')).Client({ connectionString: server.url() });
    await admin.connect();
    await admin.query(
      `ALTER DATABASE ${new URL(template).pathname.slice(1)} RENAME TO ${TEMPLATE_DATABASE}`,
    );
    await admin.end();
  } catch (error) {
    server.stop();
    throw error;
  }
  process.env.DOVRA_TEST_POSTGRES_URL = server.url();
  (globalThis as { __POSTGRES__?: PostgresServer }).__POSTGRES__ = server;
}
