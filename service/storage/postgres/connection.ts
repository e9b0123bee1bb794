// Settings of the PostgreSQL connection pool. The pool lives as long as the process (on Lambda,
// the instance), so a warm instance reuses its connections.
import pg, { type PoolClient, type PoolConfig } from 'pg';

import { passengerCallStart } from '../../core/passengerCall';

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
 * How long one wait for a connection (a free one of the pool, or a new one) and one statement
 * may take, and how long a whole passenger call may spend on the database, both waits and all
 * its statements together, in ms. With the database down, stuck or a table locked the call
 * fails within `callMs` with "InternalError" (before the app's own time limit, so the
 * passenger reads the service's refusal), and the next call after it is back succeeds.
 */
export interface DatabaseTimeouts {
  connectMs: number;
  statementMs: number;
  callMs: number;
}

export const DEFAULT_TIMEOUTS: DatabaseTimeouts = {
  connectMs: 5000,
  statementMs: 5000,
  callMs: 5000,
};

/** The pool's settings with the deadline of a passenger call. */
export type CallPoolConfig = PoolConfig & { callTimeoutMillis?: number };

function timed(timeouts: DatabaseTimeouts): CallPoolConfig {
  return {
    callTimeoutMillis: timeouts.callMs,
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
): CallPoolConfig {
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
): CallPoolConfig {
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
export function untimed(config: CallPoolConfig): CallPoolConfig {
  return {
    ...config,
    callTimeoutMillis: undefined,
    statement_timeout: undefined,
    query_timeout: undefined,
    idle_in_transaction_session_timeout: undefined,
    max: 1,
  };
}

class CallDeadlineError extends Error {
  constructor(ms: number) {
    super(`The passenger call's ${ms} ms for the database ran out`);
  }
}

type Callback = (...args: unknown[]) => void;
type QueryFunction = (config: unknown, values?: unknown, callback?: Callback) => unknown;

/**
 * A pool whose waits and statements, inside a passenger call, share the call's deadline: the
 * wait for a connection is given what is left of it, and so is each statement (one that runs
 * past it fails, and its connection is dropped rather than pooled again). Outside a call (the
 * notice job, an import) each keeps its own limit.
 */
export function callBoundPool(config: CallPoolConfig): pg.Pool {
  const { callTimeoutMillis: callMs, ...poolConfig } = config;
  const pool = new pg.Pool(poolConfig);
  if (!callMs) return pool;
  const left = (): number | undefined => {
    const start = passengerCallStart();
    return start === undefined ? undefined : start + callMs - Date.now();
  };

  const connect = pool.connect.bind(pool) as (callback?: Callback) => unknown;
  const options = pool.options as { connectionTimeoutMillis?: number };
  (pool as { connect: unknown }).connect = (callback?: Callback) => {
    const ms = left();
    if (ms === undefined) return connect(callback);
    if (ms <= 0) return fail(new CallDeadlineError(callMs), callback);
    // The pool reads its limit as it starts the wait (queued, or a new connection).
    const own = options.connectionTimeoutMillis;
    options.connectionTimeoutMillis = Math.max(1, Math.min(own || Infinity, ms));
    try {
      return connect(callback);
    } finally {
      options.connectionTimeoutMillis = own;
    }
  };
  const ownQueryTimeout = poolConfig.query_timeout;
  pool.on('connect', (client: PoolClient) => {
    const query = client.query.bind(client) as QueryFunction;
    (client as { query: unknown }).query = (
      queryConfig: unknown,
      values?: unknown,
      callback?: Callback,
    ) => {
      const ms = left();
      const streaming = typeof (queryConfig as { submit?: unknown })?.submit === 'function';
      if (ms === undefined || streaming) return query(queryConfig, values, callback);
      if (typeof values === 'function') {
        callback = values as Callback;
        values = undefined;
      }
      if (ms <= 0) return fail(new CallDeadlineError(callMs), callback);
      const base =
        typeof queryConfig === 'string' ? { text: queryConfig } : (queryConfig as object);
      return query(
        {
          ...base,
          ...(values !== undefined && { values }),
          query_timeout: Math.max(1, Math.min(ownQueryTimeout || Infinity, ms)),
        },
        undefined,
        callback,
      );
    };
  });
  return pool;
}

/** An error handed as pg hands its own: to the callback if there is one, else as a rejection. */
function fail(error: Error, callback?: Callback): unknown {
  if (!callback) return Promise.reject(error);
  process.nextTick(() => callback(error, undefined, () => undefined));
  return undefined;
}
