// The SQLite store's connection, which the store's roles (timetable reads, passenger data,
// notices, timetable versions) build on.
import { existsSync } from 'node:fs';
import path from 'node:path';

import type Database from 'better-sqlite3';

import { migrateTimetableFile, TIMETABLE_LAYOUT } from '../sqliteTimetable';
import type { FeedMeta, TimetableVersions } from '../types';

/** A store whose connection has one timetable version attached for good. */
export interface Pinned {
  /** The store that made it: imports and new holds go there. */
  root: TimetableVersions;
  version: string;
  /** The timetable file of that version. */
  file: string;
}

type Stmt = Database.Statement<unknown[], unknown>;

/**
 * The store's one connection: statements prepared once for each timetable attached, and the
 * timetable version it follows. The roles of the store build on it, one class each.
 */
export abstract class SqliteStoreBase {
  private readonly cache = new Map<string, Stmt>();
  protected metaCache: FeedMeta | undefined;
  protected serviceKeys: Map<string, number> | undefined;
  /** The version of the attached timetable; null when none is attached. */
  protected attached: string | null = null;
  protected attachedFile: string | null = null;

  constructor(
    readonly db: Database.Database,
    protected readonly file: string,
    protected readonly pinned: Pinned | null = null,
  ) {}

  /** The statement of `sql`, prepared once for each timetable attached, typed by its rows. */
  protected stmt<Row = unknown>(sql: string): Database.Statement<unknown[], Row> {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare<unknown[], unknown>(sql);
      this.cache.set(sql, s);
    }
    // The cache holds statements of every row type; each SQL text always yields the same rows.
    return s as Database.Statement<unknown[], Row>;
  }

  /** Attaches the timetable that the store names now, if it is not the one attached. */
  protected follow(): string {
    if (this.pinned) return this.pinned.version;
    const row = this.stmt<{ version: string; file: string }>(
      'SELECT version, file FROM feed_state WHERE id = 1',
    ).get();
    const version = row?.version ?? '';
    if (version === (this.attached ?? '')) return version;
    this.cache.clear();
    this.metaCache = undefined;
    this.serviceKeys = undefined;
    if (this.attached !== null) this.db.exec('DETACH DATABASE timetable');
    this.attached = null;
    this.attachedFile = null;
    this.closeIdleVersions();
    if (!row) return version;
    // A file that is gone leaves the store without a timetable until the next import.
    const file = path.join(path.dirname(this.file), row.file);
    if (!this.attach(file)) return '';
    this.attached = version;
    this.attachedFile = file;
    return version;
  }

  /** Attaches a timetable file, only to be read: it never changes once written. */
  protected attach(file: string): boolean {
    if (!existsSync(file)) return false;
    this.db.prepare('ATTACH DATABASE ? AS timetable').run(file);
    if (this.db.pragma('timetable.user_version', { simple: true }) !== TIMETABLE_LAYOUT) {
      this.db.exec('DETACH DATABASE timetable');
      return false;
    }
    migrateTimetableFile(this.db, 'timetable');
    this.db.pragma('timetable.cache_size = -32768');
    this.db.pragma('timetable.mmap_size = 268435456');
    return true;
  }

  /** Closes the connections of versions that are no longer served and that nobody holds. */
  protected abstract closeIdleVersions(): void;

  /** The one number a COUNT(*) statement answers. */
  protected count(sql: string, ...params: unknown[]): number {
    return this.stmt<{ n: number }>(sql).get(...params)?.n ?? 0;
  }
}
