// Settings of the PostgreSQL connection pool. The pool lives as long as the process (on Lambda,
// the instance), so a warm instance reuses its connections.
import type { PoolConfig } from 'pg';

export interface DatabaseSecret {
  username: string;
  password: string;
  host?: string;
  port?: number;
  dbname?: string;
}

/** Connections per process: a Lambda instance serves one request at a time. */
export const DEFAULT_POOL_SIZE = 10;

/**
 * How long a passenger call waits for a connection (a free one of the pool, or a new one) and
 * for one statement, in ms. With the database down or stuck the call fails in seconds, with
 * "InternalError", and the next call after it is back succeeds.
 */
export interface DatabaseTimeouts {
  connectMs: number;
  statementMs: number;
}

export const DEFAULT_TIMEOUTS: DatabaseTimeouts = { connectMs: 5000, statementMs: 5000 };

function timed(timeouts: DatabaseTimeouts): PoolConfig {
  return {
    connectionTimeoutMillis: timeouts.connectMs,
    // Told to the server at connection: it cancels a statement that runs longer.
    statement_timeout: timeouts.statementMs,
    // A server that stops answering altogether (a host gone behind the proxy) cannot cancel
    // anything: the client gives up a little after the server would have.
    query_timeout: timeouts.statementMs + 1000,
    // A transaction left open by a call that died must not hold its locks.
    idle_in_transaction_session_timeout: Math.max(10_000, 2 * timeouts.statementMs),
  };
}

/**
 * From a postgres:// address: TLS as its sslmode asks (require, verify-ca, verify-full, checked
 * against the system's certificate authorities), none when it names no sslmode.
 */
export function poolConfigFromUrl(
  url: string,
  max = DEFAULT_POOL_SIZE,
  timeouts = DEFAULT_TIMEOUTS,
): PoolConfig {
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('The database address must be a postgres:// address');
  }
  return { connectionString: url, max, idleTimeoutMillis: 60_000, ...timed(timeouts) };
}

/**
 * From the credentials the stack keeps in Secrets Manager: the host is RDS Proxy's, which
 * accepts TLS only, with a certificate that Node's own authorities verify.
 */
export function poolConfigFromSecret(
  secret: DatabaseSecret,
  host: string,
  database: string,
  max = DEFAULT_POOL_SIZE,
  timeouts = DEFAULT_TIMEOUTS,
): PoolConfig {
  return {
    host,
    port: secret.port ?? 5432,
    user: secret.username,
    password: secret.password,
    database: secret.dbname ?? database,
    ssl: { rejectUnauthorized: true },
    max,
    idleTimeoutMillis: 60_000,
    ...timed(timeouts),
  };
}

/** The same connection without statement limits, for work that takes minutes (an import). */
export function untimed(config: PoolConfig): PoolConfig {
  return {
    ...config,
    statement_timeout: undefined,
    query_timeout: undefined,
    idle_in_transaction_session_timeout: undefined,
    max: 1,
  };
}
