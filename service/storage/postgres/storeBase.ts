// The PostgreSQL store's pool and the timetable it serves, which the store's roles (timetable
// reads, passenger data, notices, timetable versions) build on.
import type { Pool, PoolClient, PoolConfig } from 'pg';

import type { FeedMeta, RatingPromptRow, TimetableVersions } from '../types';

export class NoTimetableError extends Error {
  constructor() {
    super('The database holds no timetable; import a feed');
  }
}

export type ServingRoutes = { route_key: number; trip_id: string }[];

/** The timetable being served, and what is kept of it: a timetable never changes once built. */
export interface Served {
  schema: string;
  version: string;
  meta?: FeedMeta;
  prompts?: RatingPromptRow[];
  routesAt: Map<number, ServingRoutes>;
}

/** A store whose timetable reads are bound to one version, and the store that made it. */
export interface Pinned {
  root: TimetableVersions;
  served: Served;
}

/**
 * The store's pool, and the timetable it serves. The roles of the store build on it, one class
 * each.
 */
export abstract class PostgresStoreBase {
  protected served: Served | null = null;

  constructor(
    readonly pool: Pool,
    protected readonly config: PoolConfig = {},
    protected readonly pinned: Pinned | null = null,
  ) {
    if (pinned) this.served = pinned.served;
  }

  protected async rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.pool.query(sql, params)).rows as T[];
  }

  protected async row<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    return (await this.rows<T>(sql, params))[0];
  }

  /** The timetable schema being served, as the last feedVersion() read it. */
  protected get t(): string {
    if (!this.served) throw new NoTimetableError();
    return this.served.schema;
  }

  /**
   * A connection of the pool for several statements. A connection lost while it is out fails
   * the statement in progress; its error event must not also end the process.
   */
  protected async checkout(): Promise<PoolClient> {
    const client = await this.pool.connect();
    // Pooled connections come back again and again: one listener each is enough.
    if (!this.guarded.has(client)) {
      this.guarded.add(client);
      client.on('error', () => undefined);
    }
    return client;
  }

  private readonly guarded = new WeakSet<PoolClient>();

  protected async inTransaction(run: (client: PoolClient) => Promise<void>): Promise<void> {
    const client = await this.checkout();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      await run(client);
      await client.query('COMMIT');
    } catch (error) {
      // A connection that cannot even roll back (gone silent, cut) is dropped, not pooled again.
      await client.query('ROLLBACK').catch((rollback: Error) => {
        broken = rollback;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }
}
