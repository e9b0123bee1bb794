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
 * From a postgres:// address: TLS as its sslmode asks (require, verify-ca, verify-full, checked
 * against the system's certificate authorities), none when it names no sslmode.
 */
export function poolConfigFromUrl(url: string, max = DEFAULT_POOL_SIZE): PoolConfig {
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('The database address must be a postgres:// address');
  }
  return { connectionString: url, max, idleTimeoutMillis: 60_000 };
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
  };
}
