import type { PostgresServer } from './postgresServer';

export default async function postgresGlobalTeardown() {
  (globalThis as { __POSTGRES__?: PostgresServer }).__POSTGRES__?.stop();
}
