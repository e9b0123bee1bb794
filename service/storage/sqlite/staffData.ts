// What council staff keep in the SQLite store: announcements with their schedule, and the audit
// log of every staff write, each write and its entry in one transaction.
import type Database from 'better-sqlite3';

import { SqliteNoticeHealth } from './noticeHealth';
import { INBOX_COLUMNS, INBOX_FROM, inboxWhere } from '../feedbackQuery';
import type {
  AnnouncementRow,
  AuditEntry,
  AuditPage,
  FeedbackFilter,
  FeedbackPage,
  NewAuditEntry,
  RatingCount,
  StaffAnnouncement,
  StaffFeedback,
  StaffData,
} from '../types';

export const STAFF_SCHEMA = `
CREATE TABLE IF NOT EXISTS announcements (announcement_id TEXT PRIMARY KEY, title TEXT NOT NULL,
  content TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
  publish_at INTEGER, withdraw_at INTEGER, translations TEXT);
CREATE TABLE IF NOT EXISTS audit_log (id INTEGER PRIMARY KEY, at INTEGER NOT NULL,
  staff TEXT NOT NULL, operation TEXT NOT NULL, target TEXT NOT NULL, before TEXT, after TEXT);
CREATE TABLE IF NOT EXISTS store_marks (name TEXT PRIMARY KEY, done_at INTEGER NOT NULL);
`;

/** The mark of a store that has taken the announcements of its first feed. */
export const FEED_ANNOUNCEMENTS_MARK = 'feed_announcements';

const STAFF_COLUMNS =
  'announcement_id, title, content, created_at, updated_at, publish_at, withdraw_at, translations';

/** Stores from before announcements in other languages: their rows have none. */
export function addAnnouncementTranslations(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(announcements)').all();
  if (!columns.some((c) => c.name === 'translations')) {
    db.exec('ALTER TABLE announcements ADD COLUMN translations TEXT');
  }
}

/** A row as stored: the versions as JSON text, or null. */
type Stored<T extends AnnouncementRow> = Omit<T, 'translations'> & { translations: string | null };

/** The row with its versions read back; a row without any has no `translations` at all. */
function withVersions<T extends AnnouncementRow>({ translations, ...row }: Stored<T>): T {
  const versions = translations === null ? {} : { translations: JSON.parse(translations) };
  return { ...row, ...versions } as unknown as T;
}

/** The versions as stored: none is NULL, as in rows from before they existed. */
const storedVersions = (record: AnnouncementRow): string | null =>
  record.translations && Object.keys(record.translations).length > 0
    ? JSON.stringify(record.translations)
    : null;

interface AuditRow extends Omit<AuditEntry, 'before' | 'after'> {
  before: string | null;
  after: string | null;
}

const parseJson = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

export abstract class SqliteStaffData extends SqliteNoticeHealth implements StaffData {
  async announcementsSince(updatedAfter: number, now: number): Promise<AnnouncementRow[]> {
    return this.stmt<Stored<AnnouncementRow>>(
      `SELECT announcement_id, title, content, created_at, changed AS updated_at, translations FROM
         (SELECT *, MAX(updated_at, publish_at) AS changed FROM main.announcements
          WHERE publish_at IS NOT NULL AND publish_at <= @now
            AND (withdraw_at IS NULL OR withdraw_at > @now))
       WHERE changed > @since ORDER BY changed DESC, announcement_id`,
    )
      .all({ since: updatedAfter, now })
      .map(withVersions);
  }

  async staffAnnouncements(): Promise<StaffAnnouncement[]> {
    return this.stmt<Stored<StaffAnnouncement>>(
      `SELECT ${STAFF_COLUMNS} FROM main.announcements ORDER BY updated_at DESC, announcement_id`,
    )
      .all()
      .map(withVersions);
  }

  async staffAnnouncement(id: string): Promise<StaffAnnouncement | undefined> {
    const row = this.stmt<Stored<StaffAnnouncement>>(
      `SELECT ${STAFF_COLUMNS} FROM main.announcements WHERE announcement_id = ?`,
    ).get(id);
    return row && withVersions(row);
  }

  async saveAnnouncement(record: StaffAnnouncement, audit: NewAuditEntry, now: number) {
    this.db.transaction(() => {
      this.stmt(
        `INSERT INTO main.announcements (${STAFF_COLUMNS}) VALUES (@announcement_id, @title,
           @content, @created_at, @updated_at, @publish_at, @withdraw_at, @translations)
         ON CONFLICT (announcement_id) DO UPDATE SET title = excluded.title,
           content = excluded.content, updated_at = excluded.updated_at,
           publish_at = excluded.publish_at, withdraw_at = excluded.withdraw_at,
           translations = excluded.translations`,
      ).run({ ...record, translations: storedVersions(record) });
      this.writeAudit(audit, now);
    })();
  }

  async feedbackInbox(filter: FeedbackFilter, page: FeedbackPage): Promise<StaffFeedback[]> {
    const { where, values } = inboxWhere(filter, page, () => '?');
    return this.stmt<StaffFeedback>(
      `SELECT ${INBOX_COLUMNS} FROM ${INBOX_FROM} ${where}
       ORDER BY f.created_at DESC, f.id DESC LIMIT ?`,
    ).all(...values, page.limit);
  }

  async feedbackById(id: string): Promise<StaffFeedback | undefined> {
    return this.stmt<StaffFeedback>(
      `SELECT ${INBOX_COLUMNS} FROM ${INBOX_FROM} WHERE f.id = ?`,
    ).get(id);
  }

  async answerFeedback(id: string, note: string, audit: NewAuditEntry, now: number) {
    return this.db.transaction(() => {
      const changed = this.stmt(
        'UPDATE feedback SET answered_at = ?, answered_by = ?, answer_note = ? WHERE id = ?',
      ).run(now, audit.staff, note, id).changes;
      if (changed > 0) this.writeAudit(audit, now);
      return changed > 0;
    })();
  }

  async deleteFeedbackBefore(before: number): Promise<number> {
    return this.stmt('DELETE FROM feedback WHERE created_at < ?').run(before).changes;
  }

  async ratingCounts(from: number, to: number): Promise<RatingCount[]> {
    return this.stmt<RatingCount>(
      `SELECT prompt_id, strftime('%Y-%m-%d', created_at / 1000, 'unixepoch') AS day, rating,
         COUNT(*) AS count FROM ratings WHERE created_at >= ? AND created_at < ?
       GROUP BY prompt_id, day, rating ORDER BY prompt_id, day, rating`,
    ).all(from, to);
  }

  async recordAudit(audit: NewAuditEntry, now: number): Promise<void> {
    this.writeAudit(audit, now);
  }

  private writeAudit(audit: NewAuditEntry, now: number): void {
    this.stmt(
      `INSERT INTO audit_log (at, staff, operation, target, before, after)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      now,
      audit.staff,
      audit.operation,
      audit.target,
      audit.before === null ? null : JSON.stringify(audit.before),
      audit.after === null ? null : JSON.stringify(audit.after),
    );
  }

  async auditLog(page: AuditPage): Promise<AuditEntry[]> {
    return this.stmt<AuditRow>(
      `SELECT id, at, staff, operation, target, before, after FROM audit_log
       WHERE id < ? ORDER BY id DESC LIMIT ?`,
    )
      .all(page.beforeId ?? Number.MAX_SAFE_INTEGER, page.limit)
      .map((row) => ({ ...row, before: parseJson(row.before), after: parseJson(row.after) }));
  }

  /**
   * Takes the announcements of the served timetable (its feed's `announcements.json`) into the
   * staff's table, once in the store's life: later imports leave the staff's announcements be.
   * A store without a timetable yet takes them from its first import.
   */
  protected adoptFeedAnnouncements(): void {
    if (this.attached === null) return;
    this.db
      .transaction(() => {
        const marked = this.stmt(
          'INSERT INTO store_marks (name, done_at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
        ).run(FEED_ANNOUNCEMENTS_MARK, Date.now());
        if (marked.changes === 0) return;
        this.stmt(
          `INSERT INTO main.announcements (${STAFF_COLUMNS})
           SELECT announcement_id, title, content, created_at, updated_at, created_at, NULL, NULL
           FROM timetable.announcements WHERE true
           ON CONFLICT (announcement_id) DO NOTHING`,
        ).run();
      })
      .immediate();
  }
}
