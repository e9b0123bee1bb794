// What passengers keep in the PostgreSQL store: devices, favourites, subscriptions, feedback
// and ratings, each write counted against its bound in the same transaction.
import { randomUUID } from 'node:crypto';

import type { Pool, PoolClient } from 'pg';

import { PostgresTimetableReads } from './timetableReads';
import { COLUMNS, feedbackValues, markRow } from '../sqlParts';
import type {
  DeviceRecord,
  MarkRow,
  NewFeedback,
  NewMark,
  NewRating,
  PassengerData,
} from '../types';
import { WriteBoundReached, type WriteBound } from '../writeBound';

export abstract class PostgresPassengerData
  extends PostgresTimetableReads
  implements PassengerData
{
  /**
   * Counts and writes in one transaction that first takes an advisory lock on what is counted
   * (the owner's rows of one table): concurrent writes of one owner queue on it, and each counts
   * the rows the ones before it committed. A bound with a service-wide ceiling also takes a
   * lock on the kind, so the ceiling holds exactly too.
   */
  private async bounded<T>(
    lockKey: string,
    bound: WriteBound | undefined,
    count: (client: PoolClient, since: number) => Promise<{ owner: number; all: number }>,
    write: (client: PoolClient) => Promise<T>,
    /** The lock of what the ceiling counts; by default the one of the table's every row. */
    ceilingKey = `${lockKey.slice(0, lockKey.indexOf('|'))}|ceiling`,
  ): Promise<T> {
    let result: T | undefined;
    await this.inTransaction(async (client) => {
      if (bound) {
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [lockKey]);
        // Always taken after the owner's lock, so two writes never wait for each other's.
        if (bound.ceiling !== undefined) {
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [ceilingKey]);
        }
        const { owner, all } = await count(client, bound.since);
        if (owner >= bound.limit) throw new WriteBoundReached('owner');
        if (bound.ceiling !== undefined && all >= bound.ceiling) {
          throw new WriteBoundReached('ceiling');
        }
      }
      result = await write(client);
    });
    return result as T;
  }

  private static async count(client: PoolClient, sql: string, params: unknown[]) {
    const { rows } = await client.query<{ n: number }>(sql, params);
    return rows[0]?.n ?? 0;
  }

  async createDevice(
    record: DeviceRecord,
    now: number,
    caller: string | null = null,
    bound?: WriteBound,
    attested = false,
  ): Promise<string> {
    const id = randomUUID();
    const count = PostgresPassengerData.count;
    return this.bounded(
      `devices|${caller ?? ''}`,
      bound,
      async (client, since) => ({
        owner: await count(
          client,
          `SELECT COUNT(*) AS n FROM passenger.devices
           WHERE caller IS NOT DISTINCT FROM $1 AND created_at >= $2`,
          [caller, since],
        ),
        all: await count(
          client,
          'SELECT COUNT(*) AS n FROM passenger.devices WHERE attested = $1 AND created_at >= $2',
          [attested, since],
        ),
      }),
      async (client) => {
        await client.query(
          `INSERT INTO passenger.devices (device_id, fcm_token, app_name, app_version,
             device_version, device_model, name, email, photo_url, language, created_at, updated_at,
             caller, attested)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $11, $12, $13)`,
          [id, ...deviceValues(record), now, caller, attested],
        );
        return id;
      },
      // A flood of one kind never queues the other kind's registrations behind its lock.
      `devices|ceiling|${attested ? 'attested' : 'unattested'}`,
    );
  }

  async updateDevice(deviceId: string, record: DeviceRecord, now: number): Promise<boolean> {
    const result = await this.pool.query(
      `UPDATE passenger.devices SET fcm_token = $2, app_name = $3, app_version = $4,
         device_version = $5, device_model = $6, name = $7, email = $8, photo_url = $9,
         language = $10, updated_at = $11
       WHERE device_id = $1`,
      [deviceId, ...deviceValues(record), now],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async firstPhotoUpload(caller: string, since: number): Promise<number | null> {
    const row = await this.row<{ first: string | number | null }>(
      `SELECT MIN(created_at) AS first FROM passenger.photo_uploads
       WHERE caller = $1 AND created_at >= $2`,
      [caller, since],
    );
    return row?.first === null || row?.first === undefined ? null : Number(row.first);
  }

  async deviceExists(deviceId: string): Promise<boolean> {
    return (
      (await this.row('SELECT 1 FROM passenger.devices WHERE device_id = $1', [deviceId])) !==
      undefined
    );
  }

  async pushToken(deviceId: string): Promise<string | null> {
    const row = await this.row<{ fcm_token: string | null }>(
      'SELECT fcm_token FROM passenger.devices WHERE device_id = $1',
      [deviceId],
    );
    return row?.fcm_token || null;
  }

  private async addMark(
    table: 'favourites' | 'subscriptions',
    mark: NewMark,
    now: number,
    bound?: WriteBound,
  ): Promise<string> {
    if (!bound) return this.insertMark(this.pool, table, mark, now);
    const held = () =>
      this.row<{ id: string }>(
        `SELECT id FROM passenger.${table} WHERE device_id = $1 AND route_id = $2 AND stop_id = $3`,
        [mark.device_id, mark.route_id, mark.stop_id],
      );
    // A mark the device holds is saved again whatever its count.
    const existing = await held();
    if (existing) return existing.id;
    try {
      return await this.bounded(
        `${table}|${mark.device_id}`,
        bound,
        async (client, since) => {
          const owner = await PostgresPassengerData.count(
            client,
            `SELECT COUNT(*) AS n FROM passenger.${table} WHERE device_id = $1 AND created_at >= $2`,
            [mark.device_id, since],
          );
          return { owner, all: owner };
        },
        (client) => this.insertMark(client, table, mark, now),
      );
    } catch (error) {
      // The same mark saved at the same instant by a write that held the lock before.
      const again = error instanceof WriteBoundReached ? await held() : undefined;
      if (again) return again.id;
      throw error;
    }
  }

  private async insertMark(
    db: Pool | PoolClient,
    table: 'favourites' | 'subscriptions',
    mark: NewMark,
    now: number,
  ): Promise<string> {
    const { columns, values } = markRow(table, randomUUID(), mark, now);
    // Saving the same mark twice (even at the same instant) keeps the first one's id.
    const inserted = await db.query<{ id: string }>(
      `INSERT INTO passenger.${table} (${columns})
       VALUES (${values.map((_, i) => `$${i + 1}`).join(', ')})
       ON CONFLICT (device_id, route_id, stop_id) DO NOTHING RETURNING id`,
      values,
    );
    if (inserted.rows[0]) return inserted.rows[0].id;
    const {
      rows: [existing],
    } = await db.query<{ id: string }>(
      `SELECT id FROM passenger.${table} WHERE device_id = $1 AND route_id = $2 AND stop_id = $3`,
      [mark.device_id, mark.route_id, mark.stop_id],
    );
    return existing!.id;
  }

  private mark(table: 'favourites' | 'subscriptions', id: string): Promise<MarkRow | undefined> {
    return this.row<MarkRow>(`SELECT ${COLUMNS.mark} FROM passenger.${table} WHERE id = $1`, [id]);
  }

  private marksOf(table: 'favourites' | 'subscriptions', deviceId: string): Promise<MarkRow[]> {
    return this.rows<MarkRow>(
      `SELECT ${COLUMNS.mark} FROM passenger.${table} WHERE device_id = $1
       ORDER BY created_at, id COLLATE "C"`,
      [deviceId],
    );
  }

  addFavourite(mark: NewMark, now: number, bound?: WriteBound) {
    return this.addMark('favourites', mark, now, bound);
  }
  favourite(id: string) {
    return this.mark('favourites', id);
  }
  async deleteFavourite(id: string) {
    await this.pool.query('DELETE FROM passenger.favourites WHERE id = $1', [id]);
  }
  favouritesOf(deviceId: string) {
    return this.marksOf('favourites', deviceId);
  }
  addSubscription(mark: NewMark, now: number, bound?: WriteBound) {
    return this.addMark('subscriptions', mark, now, bound);
  }
  subscription(id: string) {
    return this.mark('subscriptions', id);
  }
  async deleteSubscription(id: string) {
    await this.inTransaction(async (client) => {
      await client.query('DELETE FROM passenger.subscriptions WHERE id = $1', [id]);
      await client.query('DELETE FROM passenger.notices WHERE subscription_id = $1', [id]);
    });
  }
  subscriptionsOf(deviceId: string) {
    return this.marksOf('subscriptions', deviceId);
  }

  /** Counts a device's rows, or, without a device, its caller's rows without one. */
  private static async ownedCounts(
    client: PoolClient,
    table: 'feedback' | 'ratings',
    deviceId: string | null,
    caller: string | null,
    since: number,
  ) {
    const count = PostgresPassengerData.count;
    if (deviceId !== null) {
      return {
        owner: await count(
          client,
          `SELECT COUNT(*) AS n FROM passenger.${table} WHERE device_id = $1 AND created_at >= $2`,
          [deviceId, since],
        ),
        all: await count(
          client,
          `SELECT COUNT(*) AS n FROM passenger.${table}
           WHERE device_id IS NOT NULL AND created_at >= $1`,
          [since],
        ),
      };
    }
    return {
      owner: await count(
        client,
        `SELECT COUNT(*) AS n FROM passenger.${table}
         WHERE device_id IS NULL AND caller IS NOT DISTINCT FROM $1 AND created_at >= $2`,
        [caller, since],
      ),
      all: await count(
        client,
        `SELECT COUNT(*) AS n FROM passenger.${table} WHERE device_id IS NULL AND created_at >= $1`,
        [since],
      ),
    };
  }

  private static ownerKey(table: string, deviceId: string | null, caller: string | null) {
    return deviceId !== null ? `${table}|device|${deviceId}` : `${table}|caller|${caller ?? ''}`;
  }

  async addFeedback(feedback: NewFeedback, now: number, bound?: WriteBound): Promise<string> {
    const id = randomUUID();
    const caller = feedback.caller ?? null;
    return this.bounded(
      PostgresPassengerData.ownerKey('feedback', feedback.device_id, caller),
      bound,
      (client, since) =>
        PostgresPassengerData.ownedCounts(client, 'feedback', feedback.device_id, caller, since),
      async (client) => {
        await client.query(
          `INSERT INTO passenger.feedback (${COLUMNS.feedback})
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          feedbackValues(id, feedback, now, caller),
        );
        return id;
      },
      `feedback|ceiling|${feedback.device_id === null ? 'anonymous' : 'device'}`,
    );
  }

  async takePhotoUpload(caller: string, now: number, bound: WriteBound): Promise<void> {
    await this.bounded(
      `photo_uploads|${caller}`,
      bound,
      async (client, since) => {
        const owner = await PostgresPassengerData.count(
          client,
          `SELECT COUNT(*) AS n FROM passenger.photo_uploads
           WHERE caller = $1 AND created_at >= $2`,
          [caller, since],
        );
        return { owner, all: owner };
      },
      async (client) => {
        // Uploads older than a day count for no bound any more.
        await client.query(
          'DELETE FROM passenger.photo_uploads WHERE caller = $1 AND created_at < $2',
          [caller, now - 24 * 3600_000],
        );
        await client.query(
          'INSERT INTO passenger.photo_uploads (caller, created_at) VALUES ($1, $2)',
          [caller, now],
        );
      },
    );
  }

  async issueChallenge(
    challenge: string,
    now: number,
    expiresAt: number,
    caller: string | null,
    bound?: WriteBound,
  ): Promise<void> {
    const count = PostgresPassengerData.count;
    await this.bounded(
      `challenges|${caller ?? ''}`,
      bound,
      async (client, since) => ({
        owner: await count(
          client,
          `SELECT COUNT(*) AS n FROM passenger.attestation_challenges
           WHERE caller IS NOT DISTINCT FROM $1 AND created_at >= $2`,
          [caller, since],
        ),
        all: await count(
          client,
          'SELECT COUNT(*) AS n FROM passenger.attestation_challenges WHERE created_at >= $1',
          [since],
        ),
      }),
      async (client) => {
        // Expired challenges can never be answered: they go as new ones come.
        await client.query('DELETE FROM passenger.attestation_challenges WHERE expires_at <= $1', [
          now,
        ]);
        await client.query(
          `INSERT INTO passenger.attestation_challenges (challenge, caller, created_at, expires_at)
           VALUES ($1, $2, $3, $4)`,
          [challenge, caller, now, expiresAt],
        );
      },
    );
  }

  async takeChallenge(challenge: string, now: number): Promise<boolean> {
    const result = await this.pool.query(
      'DELETE FROM passenger.attestation_challenges WHERE challenge = $1 AND expires_at > $2',
      [challenge, now],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async photosNamedByFeedback(paths: string[]): Promise<Set<string>> {
    if (paths.length === 0) return new Set();
    const rows = await this.rows<{ photo_path: string }>(
      'SELECT DISTINCT photo_path FROM passenger.feedback WHERE photo_path = ANY($1::text[])',
      [paths],
    );
    return new Set(rows.map((r) => r.photo_path));
  }

  async addRating(rating: NewRating, now: number, bound?: WriteBound): Promise<void> {
    const caller = rating.caller ?? null;
    await this.bounded(
      PostgresPassengerData.ownerKey('ratings', null, caller),
      rating.device_id === null ? bound : undefined,
      (client, since) => PostgresPassengerData.ownedCounts(client, 'ratings', null, caller, since),
      (client) =>
        client.query(
          `INSERT INTO passenger.ratings (device_id, prompt_id, rating, created_at, caller)
           VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (device_id, prompt_id) DO UPDATE SET rating = excluded.rating,
             created_at = excluded.created_at`,
          [rating.device_id, rating.prompt_id, rating.rating, now, caller],
        ),
    );
  }

  async hasRated(deviceId: string, promptId: string): Promise<boolean> {
    return (
      (await this.row('SELECT 1 FROM passenger.ratings WHERE device_id = $1 AND prompt_id = $2', [
        deviceId,
        promptId,
      ])) !== undefined
    );
  }

  async countDevicesSince(since: number): Promise<number> {
    const row = await this.row<{ n: number }>(
      'SELECT COUNT(*) AS n FROM passenger.devices WHERE created_at >= $1',
      [since],
    );
    return row?.n ?? 0;
  }

  async countRatingsSince(deviceId: string | null, since: number): Promise<number> {
    const row = await this.row<{ n: number }>(
      `SELECT COUNT(*) AS n FROM passenger.ratings
       WHERE device_id IS NOT DISTINCT FROM $1 AND created_at >= $2`,
      [deviceId, since],
    );
    return row?.n ?? 0;
  }

  async countFeedbackSince(deviceId: string | null, since: number): Promise<number> {
    const row = await this.row<{ n: number }>(
      `SELECT COUNT(*) AS n FROM passenger.feedback
       WHERE device_id IS NOT DISTINCT FROM $1 AND created_at >= $2`,
      [deviceId, since],
    );
    return row?.n ?? 0;
  }
}

function deviceValues(record: DeviceRecord) {
  return [
    record.fcm_token,
    record.app_name,
    record.app_version,
    record.device_version,
    record.device_model,
    record.name,
    record.email,
    record.photo_url,
    record.language ?? null,
  ];
}
