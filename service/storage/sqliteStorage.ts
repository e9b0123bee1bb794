// The SQLite store (better-sqlite3, synchronous). It serves one machine: the demo or a small
// council's own server. Every statement binds its values; none is built from outside input.
//
// Passenger data lives in the store's file; the timetable in a file of its own beside it
// ("<store>.timetable-<version>"), attached and only read. An import writes a new timetable file
// and then changes one row that names the current one, so passengers' reads and writes never
// wait for an import, and every process using the store moves to the new timetable on its next
// request.
import { randomBytes } from 'node:crypto';
import { chmodSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { holdOf, type HeldVersion } from './heldVersion';
import { FEED_HEALTH_SCHEMA, SqliteFeedHealth } from './sqlite/feedHealth';
import { NOTICE_HEALTH_SCHEMA } from './sqlite/noticeHealth';
import { addAnnouncementTranslations, STAFF_SCHEMA } from './sqlite/staffData';
import type { Pinned } from './sqlite/storeBase';
import { TIMETABLE_LAYOUT, writeTimetableFile } from './sqliteTimetable';
import {
  ImportBusyError,
  UnknownVersionError,
  type HoldOptions,
  type ImportOutcome,
  type OrphanedMarks,
  type FeedStream,
  type ParsedFeed,
  type PassengerStorage,
  type TimetableHold,
  type TimetableImport,
  type TimetableVersion,
} from './types';
import {
  abandonedReport,
  DEFAULT_KEPT_VERSIONS,
  importRecord,
  pastKeptLimit,
  summarised,
  versionRecord,
  type ImportRow,
  type VersionRow,
} from './versionRecords';

// Passenger data names routes and stops by their feed ids, so it survives a new import.
const PASSENGER_SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (device_id TEXT PRIMARY KEY, fcm_token TEXT, app_name TEXT,
  app_version TEXT, device_version TEXT, device_model TEXT, name TEXT, email TEXT, photo_url TEXT,
  created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS favourites (id TEXT PRIMARY KEY, device_id TEXT NOT NULL,
  route_id TEXT NOT NULL, stop_id TEXT NOT NULL, device_type TEXT NOT NULL,
  interval_minutes INTEGER NOT NULL, created_at INTEGER NOT NULL,
  UNIQUE (device_id, route_id, stop_id));
CREATE TABLE IF NOT EXISTS subscriptions (id TEXT PRIMARY KEY, device_id TEXT NOT NULL,
  route_id TEXT NOT NULL, stop_id TEXT NOT NULL, device_type TEXT NOT NULL,
  interval_minutes INTEGER NOT NULL, lat REAL, lng REAL, created_at INTEGER NOT NULL,
  UNIQUE (device_id, route_id, stop_id));
CREATE TABLE IF NOT EXISTS feedback (id TEXT PRIMARY KEY, device_id TEXT, title TEXT NOT NULL,
  content TEXT NOT NULL, rating INTEGER NOT NULL, photo_path TEXT NOT NULL,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS ratings (id INTEGER PRIMARY KEY, device_id TEXT, prompt_id TEXT NOT NULL,
  rating INTEGER NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS feed_state (id INTEGER PRIMARY KEY CHECK (id = 1),
  version TEXT NOT NULL, file TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS notices (subscription_id TEXT NOT NULL, arrival TEXT NOT NULL,
  arrival_at INTEGER NOT NULL, state TEXT NOT NULL, claimed_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL, PRIMARY KEY (subscription_id, arrival)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS notices_by_arrival ON notices (arrival_at);
CREATE INDEX IF NOT EXISTS devices_by_creation ON devices (created_at);
CREATE INDEX IF NOT EXISTS feedback_by_device ON feedback (device_id, created_at);
CREATE INDEX IF NOT EXISTS ratings_by_time ON ratings (device_id, created_at);
CREATE INDEX IF NOT EXISTS ratings_by_sent ON ratings (created_at, prompt_id, rating);
DROP INDEX IF EXISTS subscriptions_by_stop;
CREATE INDEX IF NOT EXISTS subscriptions_due ON subscriptions
  (route_id, stop_id, interval_minutes, id);
CREATE TABLE IF NOT EXISTS kept_timetables (version TEXT PRIMARY KEY, file TEXT NOT NULL,
  imported_at INTEGER NOT NULL, served_at INTEGER, dropped_at INTEGER, first_service_date TEXT,
  last_service_date TEXT, counts TEXT);
CREATE TABLE IF NOT EXISTS timetable_imports (import_id TEXT PRIMARY KEY,
  feed_key TEXT NOT NULL, state TEXT NOT NULL, staff TEXT NOT NULL, started_at INTEGER NOT NULL,
  finished_at INTEGER, version TEXT, report TEXT);
CREATE INDEX IF NOT EXISTS timetable_imports_by_start ON timetable_imports (started_at);
`;

// A store from before versions were kept serves one timetable: it is listed as served, its
// import time read from its version id (base-36 milliseconds), else taken as now.
function listServedTimetable(db: Database.Database): void {
  const row = db
    .prepare<[], { version: string; file: string }>(
      `SELECT version, file FROM feed_state f
       WHERE NOT EXISTS (SELECT 1 FROM kept_timetables v WHERE v.version = f.version)`,
    )
    .get();
  if (!row) return;
  const stamp = parseInt(row.version.split('-')[0], 36);
  const at = Number.isSafeInteger(stamp) && stamp > 0 && stamp <= Date.now() ? stamp : Date.now();
  db.prepare(
    'INSERT INTO kept_timetables (version, file, imported_at, served_at) VALUES (?, ?, ?, ?)',
  ).run(row.version, row.file, at, at);
}

// A store from before the one-rating rule may hold several ratings of a device for a question:
// the latest stays.
const ONE_RATING_PER_QUESTION = `
DELETE FROM ratings WHERE device_id IS NOT NULL AND id NOT IN
  (SELECT MAX(id) FROM ratings WHERE device_id IS NOT NULL GROUP BY device_id, prompt_id);
DROP INDEX IF EXISTS ratings_by_device;
CREATE UNIQUE INDEX IF NOT EXISTS ratings_one_per_question ON ratings (device_id, prompt_id);
`;

// Stores from before the per-caller bounds lack the column those bounds count by.
function addCallerColumns(db: Database.Database): void {
  for (const table of ['devices', 'feedback', 'ratings']) {
    const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
    if (!columns.some((c) => c.name === 'caller')) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN caller TEXT`);
    }
  }
  db.exec(`CREATE INDEX IF NOT EXISTS devices_by_caller ON devices (caller, created_at);
CREATE INDEX IF NOT EXISTS feedback_by_caller ON feedback (caller, created_at);
CREATE INDEX IF NOT EXISTS ratings_by_caller ON ratings (caller, created_at);`);
}

// Stores from before staff answered feedback lack the answer's columns.
function addAnswerColumns(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(feedback)').all();
  for (const [name, type] of [
    ['answered_at', 'INTEGER'],
    ['answered_by', 'TEXT'],
    ['answer_note', 'TEXT'],
  ]) {
    if (!columns.some((c) => c.name === name)) {
      db.exec(`ALTER TABLE feedback ADD COLUMN ${name} ${type}`);
    }
  }
}

// Stores from before the attested ceiling count every device as unattested; the photo uploads
// of each caller and the attestation challenges are kept here, so a restart forgets none.
function addAttestationAndUploads(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(devices)').all();
  if (!columns.some((c) => c.name === 'attested')) {
    db.exec('ALTER TABLE devices ADD COLUMN attested INTEGER NOT NULL DEFAULT 0');
  }
  db.exec(`CREATE INDEX IF NOT EXISTS devices_by_attestation ON devices (attested, created_at);
CREATE INDEX IF NOT EXISTS feedback_by_time ON feedback (created_at);
CREATE INDEX IF NOT EXISTS feedback_by_photo ON feedback (photo_path);
CREATE TABLE IF NOT EXISTS photo_uploads (id INTEGER PRIMARY KEY, caller TEXT NOT NULL,
  created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS photo_uploads_by_caller ON photo_uploads (caller, created_at);
CREATE TABLE IF NOT EXISTS attestation_challenges (challenge TEXT PRIMARY KEY, caller TEXT,
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS challenges_by_caller ON attestation_challenges (caller, created_at);
CREATE INDEX IF NOT EXISTS challenges_by_expiry ON attestation_challenges (expires_at);`);
}

// Stores from before notices in the device's language send theirs in English.
function addDeviceLanguage(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(devices)').all();
  if (!columns.some((c) => c.name === 'language')) {
    db.exec('ALTER TABLE devices ADD COLUMN language TEXT');
  }
}

// Stores of the first layout kept the timetable in the store's own file: it is dropped, and
// the store then holds no timetable until a feed is imported again. Passenger data stays.
const FIRST_LAYOUT_TABLES = [
  'meta',
  'agency',
  'stops',
  'stops_rtree',
  'routes',
  'calendar',
  'calendar_dates',
  'shapes',
  'trips',
  'stop_times',
  'patterns',
  'pattern_stops',
  'landmarks',
  'announcements',
  'rating_prompts',
];

/** A staging file left by an import that died is cleared away after this long. */
const STALE_STAGING_MS = 24 * 3600_000;

/** Staging files carry the id of the process writing them: `<name>.<pid>.staging`. */
function stagingWriter(entry: string): number | null {
  const match = /\.(\d+)\.staging$/.exec(entry);
  return match ? Number(match[1]) : null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the staging files of imports whose process is gone (killed midway). One whose writer
 * cannot be told (an older name) goes once it is a day old.
 */
function clearDeadStaging(dir: string, prefix: string, keep?: string): void {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.startsWith(prefix) || !entry.endsWith('.staging') || entry === keep) continue;
    const file = path.join(dir, entry);
    try {
      const writer = stagingWriter(entry);
      const dead =
        writer !== null
          ? writer !== process.pid && !alive(writer)
          : Date.now() - statSync(file).mtimeMs >= STALE_STAGING_MS;
      if (dead) rmSync(file, { force: true });
    } catch {
      // gone already, or in use elsewhere: a later start clears it
    }
  }
}

export interface SqliteStorageOptions {
  /** Earlier timetable versions kept for going back to (DOVRA_TIMETABLE_KEPT; default 2). */
  kept?: number;
}

export function openSqliteStorage(file: string, options: SqliteStorageOptions = {}): SqliteStorage {
  const db = new Database(file);
  // Devices, push tokens and feedback are personal data: the store is readable by its owner
  // only, and SQLite gives its -wal and -shm files the mode of the store.
  try {
    chmodSync(file, 0o600);
  } catch {
    // another user's file, opened with its owner's leave: its mode is theirs to set
  }
  clearDeadStaging(path.dirname(path.resolve(file)), `${path.basename(file)}.timetable-`);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const firstLayout = db
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'stop_times'")
    .get();
  if (firstLayout) {
    db.transaction(() => {
      for (const table of FIRST_LAYOUT_TABLES) db.exec(`DROP TABLE IF EXISTS "${table}"`);
    })();
  }
  db.exec(PASSENGER_SCHEMA);
  db.exec(STAFF_SCHEMA);
  db.exec(NOTICE_HEALTH_SCHEMA);
  db.exec(FEED_HEALTH_SCHEMA);
  const oneRating = db
    .prepare("SELECT 1 FROM sqlite_schema WHERE name = 'ratings_one_per_question'")
    .get();
  if (!oneRating) db.transaction(() => db.exec(ONE_RATING_PER_QUESTION))();
  addCallerColumns(db);
  addAttestationAndUploads(db);
  addAnswerColumns(db);
  addDeviceLanguage(db);
  addAnnouncementTranslations(db);
  listServedTimetable(db);
  db.pragma('foreign_keys = ON');
  const storage = new SqliteStorage(db, path.resolve(file));
  storage.keptVersions = options.kept ?? DEFAULT_KEPT_VERSIONS;
  return storage;
}

/** Whether a timetable file is there and of the layout this service reads. */
function readableTimetable(file: string): boolean {
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return db.pragma('user_version', { simple: true }) === TIMETABLE_LAYOUT;
    } finally {
      db.close();
    }
  } catch {
    return false;
  }
}

/**
 * The whole store. Its roles are classes of their own files, stacked on one connection: timetable
 * reads, then passenger data, then notices, then staff data, then the live feeds' health; this
 * one adds which timetable is served.
 */
export class SqliteStorage extends SqliteFeedHealth implements PassengerStorage {
  /**
   * Held versions, each on a connection of its own to the store with that timetable attached:
   * a switch on this connection never changes what a request in flight reads.
   */
  private readonly versions = new Map<string, HeldVersion<SqliteStorage>>();

  constructor(db: Database.Database, file: string, pinned: Pinned | null = null) {
    super(db, file, pinned);
    if (!pinned) {
      this.follow();
      this.adoptFeedAnnouncements();
    } else if (this.attach(pinned.file)) this.attached = pinned.version;
    else throw new Error(`The timetable file ${path.basename(pinned.file)} cannot be read`);
  }

  async holdTimetable(options?: HoldOptions): Promise<TimetableHold> {
    if (this.pinned) return this.pinned.root.holdTimetable(options);
    // The row naming the served timetable is read afresh every time.
    const version = this.follow();
    if (this.attached === null || this.attachedFile === null) {
      return { version: '', storage: this, release: () => undefined };
    }
    let entry = this.versions.get(version);
    if (!entry) {
      const db = new Database(this.file);
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
      try {
        const pinned = { root: this, version, file: this.attachedFile };
        entry = { storage: new SqliteStorage(db, this.file, pinned), holds: 0 };
      } catch (error) {
        db.close();
        throw error;
      }
      this.versions.set(version, entry);
    }
    return holdOf(version, entry, () => this.closeIdleVersions());
  }

  /** Closes the connections of versions that are no longer served and that nobody holds. */
  protected closeIdleVersions(): void {
    for (const [version, entry] of this.versions) {
      if (entry.holds > 0 || version === this.attached) continue;
      entry.storage.db.close();
      this.versions.delete(version);
    }
  }

  /** A timetable is being served (an import has completed into this store). */
  hasTimetable(): boolean {
    // Looks at feed_state first, so an import completed by another process counts at once.
    this.follow();
    return this.attached !== null;
  }

  private kept = DEFAULT_KEPT_VERSIONS;

  /** A store handed out by holdTimetable answers its root's limit. */
  get keptVersions(): number {
    return this.pinned ? this.pinned.root.keptVersions : this.kept;
  }

  set keptVersions(kept: number) {
    this.kept = kept;
  }

  async replaceFeed(feed: ParsedFeed | FeedStream): Promise<void> {
    await this.serveTimetable(await this.stageFeed(feed));
  }

  async stageFeed(feed: ParsedFeed | FeedStream): Promise<string> {
    if (this.pinned) return this.pinned.root.stageFeed(feed);
    const dir = path.dirname(this.file);
    const version = `${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;
    const name = `${path.basename(this.file)}.timetable-${version}`;
    const staging = path.join(dir, `${name}.${process.pid}.staging`);
    const { stream, summary } = summarised(feed);
    try {
      await writeTimetableFile(staging, stream);
      renameSync(staging, path.join(dir, name));
    } catch (error) {
      rmSync(staging, { force: true });
      throw error;
    }
    const { counts, first_service_date, last_service_date } = summary();
    this.stmt(
      `INSERT INTO kept_timetables (version, file, imported_at, first_service_date,
         last_service_date, counts) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(version, name, Date.now(), first_service_date, last_service_date, JSON.stringify(counts));
    // Older ready versions past the limit go now, not at the next switch, which may never come.
    this.dropPastKept(this.follow());
    return version;
  }

  async serveTimetable(version: string): Promise<void> {
    if (this.pinned) return this.pinned.root.serveTimetable(version);
    const row = this.stmt<{ file: string; dropped_at: number | null }>(
      'SELECT file, dropped_at FROM kept_timetables WHERE version = ?',
    ).get(version);
    if (!row) throw new UnknownVersionError(version, 'unknown');
    if (row.dropped_at !== null) throw new UnknownVersionError(version, 'dropped');
    const dir = path.dirname(this.file);
    if (!readableTimetable(path.join(dir, row.file))) {
      throw new UnknownVersionError(version, 'unreadable');
    }
    // The switch: one row, written in an instant, unless another process dropped the version
    // since it was read above.
    this.db
      .transaction(() => {
        const still = this.stmt<{ dropped_at: number | null }>(
          'SELECT dropped_at FROM kept_timetables WHERE version = ?',
        ).get(version);
        if (still?.dropped_at !== null) throw new UnknownVersionError(version, 'dropped');
        this.stmt(
          `INSERT INTO feed_state (id, version, file) VALUES (1, ?, ?)
         ON CONFLICT (id) DO UPDATE SET version = excluded.version, file = excluded.file`,
        ).run(version, row.file);
        this.stmt('UPDATE kept_timetables SET served_at = ? WHERE version = ?').run(
          Date.now(),
          version,
        );
      })
      .immediate();
    this.follow();
    this.adoptFeedAnnouncements();
    this.dropPastKept(version);
    clearDeadStaging(dir, `${path.basename(this.file)}.timetable-`);
  }

  /**
   * The files of versions past the kept limit. A connection still reading one (a held version
   * here, or another process) keeps the file open, and so readable, until it lets it go; a ready
   * version was never served, so no request reads it.
   */
  private dropPastKept(served: string): void {
    const kept = this.stmt<VersionRow & { file: string }>(
      'SELECT * FROM kept_timetables WHERE dropped_at IS NULL',
    ).all();
    const byVersion = new Map(kept.map((v) => [v.version, v]));
    for (const version of pastKeptLimit(kept, served, this.keptVersions)) {
      const { file, served_at } = byVersion.get(version)!;
      // Marked first, and never the version served now, nor a ready one that another process
      // served meanwhile: only then is its file removed.
      const marked = this.stmt(
        `UPDATE kept_timetables SET dropped_at = ?
         WHERE version = ? AND dropped_at IS NULL
           AND version IS NOT (SELECT version FROM feed_state WHERE id = 1)
           AND (? = 0 OR served_at IS NULL)`,
      ).run(Date.now(), version, served_at === null ? 1 : 0);
      if (marked.changes === 0) continue;
      try {
        rmSync(path.join(path.dirname(this.file), file), { force: true });
      } catch {
        // in use elsewhere (Windows): it stays on disk, but is no longer served
      }
    }
  }

  async timetableVersions(): Promise<TimetableVersion[]> {
    if (this.pinned) return this.pinned.root.timetableVersions();
    const served = this.follow();
    return this.stmt<VersionRow>(
      `SELECT * FROM kept_timetables WHERE dropped_at IS NULL
       ORDER BY imported_at DESC, version DESC`,
    )
      .all()
      .map((row) => versionRecord(row, served));
  }

  async startImport(
    record: { import_id: string; feed_key: string; staff: string },
    now: number,
    abandonedAfterMs: number,
  ): Promise<TimetableImport> {
    const start = this.db.transaction(() => {
      const running = this.stmt<ImportRow>(
        "SELECT * FROM timetable_imports WHERE state = 'running' ORDER BY started_at DESC",
      ).all();
      const live = running.find((r) => r.started_at > now - abandonedAfterMs);
      if (live) throw new ImportBusyError(live.staff, live.started_at);
      for (const r of running) {
        this.stmt(
          "UPDATE timetable_imports SET state = 'failed', finished_at = ?, report = ? WHERE import_id = ?",
        ).run(now, abandonedReport(r.feed_key), r.import_id);
      }
      this.stmt(
        `INSERT INTO timetable_imports (import_id, feed_key, state, staff, started_at)
         VALUES (?, ?, 'running', ?, ?)`,
      ).run(record.import_id, record.feed_key, record.staff, now);
    });
    // Taken for writing from its start, so two processes cannot both find no import running.
    start.immediate();
    return (await this.timetableImport(record.import_id))!;
  }

  async finishImport(importId: string, outcome: ImportOutcome, now: number): Promise<void> {
    this.stmt(
      `UPDATE timetable_imports SET state = ?, finished_at = ?, version = ?, report = ?
       WHERE import_id = ?`,
    ).run(outcome.state, now, outcome.version, JSON.stringify(outcome.report), importId);
  }

  async timetableImports(limit: number): Promise<TimetableImport[]> {
    return this.stmt<ImportRow>(
      'SELECT * FROM timetable_imports ORDER BY started_at DESC, rowid DESC LIMIT ?',
    )
      .all(limit)
      .map(importRecord);
  }

  async timetableImport(importId: string): Promise<TimetableImport | undefined> {
    const row = this.stmt<ImportRow>('SELECT * FROM timetable_imports WHERE import_id = ?').get(
      importId,
    );
    return row && importRecord(row);
  }

  async feedVersion(): Promise<string> {
    // Returns the empty string when no usable timetable is attached. The call also performs the
    // switch, so the queries that follow it read the timetable whose version it returned.
    return this.follow();
  }

  async orphanedMarks(): Promise<OrphanedMarks> {
    // Without a timetable every mark names a stop that is not served.
    const served = this.hasTimetable();
    const count = (table: 'favourites' | 'subscriptions') =>
      this.count(
        served
          ? `SELECT COUNT(*) AS n FROM ${table} m
               WHERE NOT EXISTS (SELECT 1 FROM timetable.stops s WHERE s.stop_id = m.stop_id)
                  OR NOT EXISTS (SELECT 1 FROM timetable.routes r WHERE r.route_id = m.route_id)`
          : `SELECT COUNT(*) AS n FROM ${table}`,
      );
    return { favourites: count('favourites'), subscriptions: count('subscriptions') };
  }

  /** A store handed out by holdTimetable closes nothing: its connection goes with the store's. */
  async close(): Promise<void> {
    if (this.pinned) return;
    for (const { storage } of this.versions.values()) storage.db.close();
    this.versions.clear();
    this.db.close();
  }
}
