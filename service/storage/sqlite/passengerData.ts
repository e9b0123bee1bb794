// What passengers keep in the SQLite store: devices, favourites, subscriptions, feedback and
// ratings, each write counted against its bound in the same transaction.
import { randomUUID } from 'node:crypto';

import { SqliteTimetableReads } from './timetableReads';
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

export abstract class SqlitePassengerData extends SqliteTimetableReads implements PassengerData {
  /**
   * Counts and writes in one IMMEDIATE transaction: it holds the file's write lock from its
   * start, so no other connection, in this process or another, writes between the two.
   */
  private bounded<T>(
    bound: WriteBound | undefined,
    count: (since: number) => { owner: number; all: number },
    write: () => T,
  ): T {
    return this.db
      .transaction(() => {
        if (bound) {
          const { owner, all } = count(bound.since);
          if (owner >= bound.limit) throw new WriteBoundReached('owner');
          if (bound.ceiling !== undefined && all >= bound.ceiling) {
            throw new WriteBoundReached('ceiling');
          }
        }
        return write();
      })
      .immediate();
  }

  async createDevice(
    record: DeviceRecord,
    now: number,
    caller: string | null = null,
    bound?: WriteBound,
    attested = false,
  ): Promise<string> {
    const id = randomUUID();
    const kind = attested ? 1 : 0;
    return this.bounded(
      bound,
      (since) => ({
        owner: this.count(
          'SELECT COUNT(*) AS n FROM devices WHERE caller IS ? AND created_at >= ?',
          caller,
          since,
        ),
        all: this.count(
          'SELECT COUNT(*) AS n FROM devices WHERE attested = ? AND created_at >= ?',
          kind,
          since,
        ),
      }),
      () => {
        this.stmt(
          `INSERT INTO devices (device_id, fcm_token, app_name, app_version, device_version,
             device_model, name, email, photo_url, language, created_at, updated_at, caller,
             attested)
           VALUES (@id, @fcm_token, @app_name, @app_version, @device_version, @device_model,
             @name, @email, @photo_url, @language, @now, @now, @caller, @kind)`,
        ).run({ ...record, language: record.language ?? null, id, now, caller, kind });
        return id;
      },
    );
  }

  async updateDevice(deviceId: string, record: DeviceRecord, now: number): Promise<boolean> {
    const result = this.stmt(
      `UPDATE devices SET fcm_token = @fcm_token, app_name = @app_name, app_version = @app_version,
         device_version = @device_version, device_model = @device_model, name = @name,
         email = @email, photo_url = @photo_url, language = @language, updated_at = @now
       WHERE device_id = @id`,
    ).run({ ...record, language: record.language ?? null, id: deviceId, now });
    return result.changes > 0;
  }

  async deviceExists(deviceId: string): Promise<boolean> {
    return this.stmt('SELECT 1 FROM devices WHERE device_id = ?').get(deviceId) !== undefined;
  }

  async pushToken(deviceId: string): Promise<string | null> {
    const row = this.stmt<{ fcm_token: string | null }>(
      'SELECT fcm_token FROM devices WHERE device_id = ?',
    ).get(deviceId);
    return row?.fcm_token || null;
  }

  private addMark(
    table: 'favourites' | 'subscriptions',
    mark: NewMark,
    now: number,
    bound?: WriteBound,
  ): string {
    return this.db
      .transaction(() => {
        const existing = this.stmt<{ id: string }>(
          `SELECT id FROM ${table} WHERE device_id = ? AND route_id = ? AND stop_id = ?`,
        ).get(mark.device_id, mark.route_id, mark.stop_id);
        if (existing) return existing.id;
        return this.bounded(
          bound,
          (since) => {
            const owner = this.count(
              `SELECT COUNT(*) AS n FROM ${table} WHERE device_id = ? AND created_at >= ?`,
              mark.device_id,
              since,
            );
            return { owner, all: owner };
          },
          () => this.insertMark(table, mark, now),
        );
      })
      .immediate();
  }

  private insertMark(table: 'favourites' | 'subscriptions', mark: NewMark, now: number): string {
    const id = randomUUID();
    const { columns, values } = markRow(table, id, mark, now);
    this.stmt(`INSERT INTO ${table} (${columns}) VALUES (${values.map(() => '?').join(', ')})`).run(
      values,
    );
    return id;
  }

  private mark(table: 'favourites' | 'subscriptions', id: string): MarkRow | undefined {
    return this.stmt<MarkRow>(`SELECT ${COLUMNS.mark} FROM ${table} WHERE id = ?`).get(id);
  }

  private marksOf(table: 'favourites' | 'subscriptions', deviceId: string): MarkRow[] {
    return this.stmt<MarkRow>(
      `SELECT ${COLUMNS.mark} FROM ${table} WHERE device_id = ? ORDER BY created_at, id`,
    ).all(deviceId);
  }

  async addFavourite(mark: NewMark, now: number, bound?: WriteBound) {
    return this.addMark('favourites', mark, now, bound);
  }
  async favourite(id: string) {
    return this.mark('favourites', id);
  }
  async deleteFavourite(id: string) {
    this.stmt('DELETE FROM favourites WHERE id = ?').run(id);
  }
  async favouritesOf(deviceId: string) {
    return this.marksOf('favourites', deviceId);
  }
  async addSubscription(mark: NewMark, now: number, bound?: WriteBound) {
    return this.addMark('subscriptions', mark, now, bound);
  }
  async subscription(id: string) {
    return this.mark('subscriptions', id);
  }
  async deleteSubscription(id: string) {
    this.db.transaction(() => {
      this.stmt('DELETE FROM subscriptions WHERE id = ?').run(id);
      this.stmt('DELETE FROM notices WHERE subscription_id = ?').run(id);
    })();
  }
  async subscriptionsOf(deviceId: string) {
    return this.marksOf('subscriptions', deviceId);
  }

  /** Counts a device's rows, or, without a device, its caller's rows without one. */
  private ownedCounts(
    table: 'feedback' | 'ratings',
    deviceId: string | null,
    caller: string | null,
    since: number,
  ) {
    const owner =
      deviceId !== null
        ? this.count(
            `SELECT COUNT(*) AS n FROM ${table} WHERE device_id = ? AND created_at >= ?`,
            deviceId,
            since,
          )
        : this.count(
            `SELECT COUNT(*) AS n FROM ${table}
             WHERE device_id IS NULL AND caller IS ? AND created_at >= ?`,
            caller,
            since,
          );
    // The ceiling counts rows of the same sort: with a device, or without one.
    const all = this.count(
      `SELECT COUNT(*) AS n FROM ${table}
       WHERE device_id IS ${deviceId === null ? '' : 'NOT '}NULL AND created_at >= ?`,
      since,
    );
    return { owner, all };
  }

  async addFeedback(feedback: NewFeedback, now: number, bound?: WriteBound): Promise<string> {
    const id = randomUUID();
    const caller = feedback.caller ?? null;
    return this.bounded(
      bound,
      (since) => this.ownedCounts('feedback', feedback.device_id, caller, since),
      () => {
        this.stmt(`INSERT INTO feedback (${COLUMNS.feedback}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(
          feedbackValues(id, feedback, now, caller),
        );
        return id;
      },
    );
  }

  async addRating(rating: NewRating, now: number, bound?: WriteBound): Promise<void> {
    const caller = rating.caller ?? null;
    this.bounded(
      rating.device_id === null ? bound : undefined,
      (since) => this.ownedCounts('ratings', null, caller, since),
      () =>
        this.stmt(
          `INSERT INTO ratings (device_id, prompt_id, rating, created_at, caller)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (device_id, prompt_id) DO UPDATE SET rating = excluded.rating,
             created_at = excluded.created_at`,
        ).run(rating.device_id, rating.prompt_id, rating.rating, now, caller),
    );
  }

  async takePhotoUpload(caller: string, now: number, bound: WriteBound): Promise<void> {
    this.bounded(
      bound,
      (since) => {
        const owner = this.count(
          'SELECT COUNT(*) AS n FROM photo_uploads WHERE caller = ? AND created_at >= ?',
          caller,
          since,
        );
        return { owner, all: owner };
      },
      () => {
        // Uploads older than a day count for no bound any more.
        this.stmt('DELETE FROM photo_uploads WHERE caller = ? AND created_at < ?').run(
          caller,
          now - 24 * 3600_000,
        );
        this.stmt('INSERT INTO photo_uploads (caller, created_at) VALUES (?, ?)').run(caller, now);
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
    this.bounded(
      bound,
      (since) => ({
        owner: this.count(
          'SELECT COUNT(*) AS n FROM attestation_challenges WHERE caller IS ? AND created_at >= ?',
          caller,
          since,
        ),
        all: this.count(
          'SELECT COUNT(*) AS n FROM attestation_challenges WHERE created_at >= ?',
          since,
        ),
      }),
      () => {
        // Expired challenges can never be answered: they go as new ones come.
        this.stmt('DELETE FROM attestation_challenges WHERE expires_at <= ?').run(now);
        this.stmt(
          `INSERT INTO attestation_challenges (challenge, caller, created_at, expires_at)
           VALUES (?, ?, ?, ?)`,
        ).run(challenge, caller, now, expiresAt);
      },
    );
  }

  async takeChallenge(challenge: string, now: number): Promise<boolean> {
    return (
      this.stmt('DELETE FROM attestation_challenges WHERE challenge = ? AND expires_at > ?').run(
        challenge,
        now,
      ).changes > 0
    );
  }

  async photosNamedByFeedback(paths: string[]): Promise<Set<string>> {
    if (paths.length === 0) return new Set();
    const rows = this.stmt<{ photo_path: string }>(
      `SELECT DISTINCT photo_path FROM feedback
       WHERE photo_path IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(paths));
    return new Set(rows.map((r) => r.photo_path));
  }

  async countDevicesSince(since: number): Promise<number> {
    return this.count('SELECT COUNT(*) AS n FROM devices WHERE created_at >= ?', since);
  }

  async countRatingsSince(deviceId: string | null, since: number): Promise<number> {
    return this.count(
      'SELECT COUNT(*) AS n FROM ratings WHERE device_id IS ? AND created_at >= ?',
      deviceId,
      since,
    );
  }

  async countFeedbackSince(deviceId: string | null, since: number): Promise<number> {
    return this.count(
      'SELECT COUNT(*) AS n FROM feedback WHERE device_id IS ? AND created_at >= ?',
      deviceId,
      since,
    );
  }

  async firstPhotoUpload(caller: string, since: number): Promise<number | null> {
    const row = this.stmt(
      'SELECT MIN(created_at) AS first FROM photo_uploads WHERE caller = ? AND created_at >= ?',
    ).get(caller, since) as { first: number | null } | undefined;
    return row?.first ?? null;
  }

  async hasRated(deviceId: string, promptId: string): Promise<boolean> {
    return (
      this.stmt('SELECT 1 FROM ratings WHERE device_id = ? AND prompt_id = ?').get(
        deviceId,
        promptId,
      ) !== undefined
    );
  }
}
