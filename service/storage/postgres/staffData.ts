// What council staff keep in the PostgreSQL store: announcements with their schedule, and the
// audit log of every staff write, each write and its entry in one transaction.
import type { PoolClient } from 'pg';

import { PostgresNoticeHealth } from './noticeHealth';
import type { AnnouncementVersions } from '../../../contract/records';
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

const PG_INBOX = `${INBOX_COLUMNS} FROM ${INBOX_FROM.replace('feedback f', 'passenger.feedback f').replace('devices d', 'passenger.devices d')}`;

/** The mark of a store that has taken the announcements of its first feed. */
export const FEED_ANNOUNCEMENTS_MARK = 'feed_announcements';

const STAFF_COLUMNS =
  'announcement_id, title, content, created_at, updated_at, publish_at, withdraw_at, translations';

/** A row as stored: null where it has no versions, as rows from before they existed. */
type Stored<T extends AnnouncementRow> = Omit<T, 'translations'> & {
  translations: AnnouncementVersions | null;
};

/** The row with its versions; a row without any has no `translations` at all. */
function withVersions<T extends AnnouncementRow>({ translations, ...row }: Stored<T>): T {
  return (translations === null ? row : { ...row, translations }) as unknown as T;
}

const storedVersions = (record: AnnouncementRow): AnnouncementVersions | null =>
  record.translations && Object.keys(record.translations).length > 0 ? record.translations : null;

/**
 * Takes the announcements of a timetable schema (its feed's `announcements.json`) into the
 * staff's table, once in the store's life, inside the caller's transaction.
 */
export async function adoptFeedAnnouncements(client: PoolClient, schema: string): Promise<void> {
  const marked = await client.query(
    `INSERT INTO passenger.store_marks (name) VALUES ($1) ON CONFLICT (name) DO NOTHING`,
    [FEED_ANNOUNCEMENTS_MARK],
  );
  if (marked.rowCount === 0) return;
  await client.query(
    `INSERT INTO passenger.announcements (${STAFF_COLUMNS})
     SELECT announcement_id, title, content, created_at, updated_at, created_at, NULL, NULL
     FROM ${schema}.announcements ON CONFLICT (announcement_id) DO NOTHING`,
  );
}

async function insertAudit(
  client: Pick<PoolClient, 'query'>,
  audit: NewAuditEntry,
  now: number,
): Promise<void> {
  await client.query(
    `INSERT INTO passenger.audit_log (at, staff, operation, target, before, after)
     VALUES ($1, $2, $3, $4, $5, $6)`,
    [
      now,
      audit.staff,
      audit.operation,
      audit.target,
      audit.before === null ? null : JSON.stringify(audit.before),
      audit.after === null ? null : JSON.stringify(audit.after),
    ],
  );
}

export abstract class PostgresStaffData extends PostgresNoticeHealth implements StaffData {
  async announcementsSince(updatedAfter: number, now: number): Promise<AnnouncementRow[]> {
    const rows = await this.rows<Stored<AnnouncementRow>>(
      `SELECT announcement_id, title, content, created_at, changed AS updated_at, translations FROM
         (SELECT *, GREATEST(updated_at, publish_at) AS changed FROM passenger.announcements
          WHERE publish_at IS NOT NULL AND publish_at <= $2
            AND (withdraw_at IS NULL OR withdraw_at > $2)) AS out_now
       WHERE changed > $1 ORDER BY changed DESC, announcement_id COLLATE "C"`,
      [updatedAfter, now],
    );
    return rows.map(withVersions);
  }

  async staffAnnouncements(): Promise<StaffAnnouncement[]> {
    const rows = await this.rows<Stored<StaffAnnouncement>>(
      `SELECT ${STAFF_COLUMNS} FROM passenger.announcements
       ORDER BY updated_at DESC, announcement_id COLLATE "C"`,
    );
    return rows.map(withVersions);
  }

  async staffAnnouncement(id: string): Promise<StaffAnnouncement | undefined> {
    const row = await this.row<Stored<StaffAnnouncement>>(
      `SELECT ${STAFF_COLUMNS} FROM passenger.announcements WHERE announcement_id = $1`,
      [id],
    );
    return row && withVersions(row);
  }

  async saveAnnouncement(record: StaffAnnouncement, audit: NewAuditEntry, now: number) {
    await this.inTransaction(async (client) => {
      await client.query(
        `INSERT INTO passenger.announcements (${STAFF_COLUMNS})
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (announcement_id) DO UPDATE SET title = excluded.title,
           content = excluded.content, updated_at = excluded.updated_at,
           publish_at = excluded.publish_at, withdraw_at = excluded.withdraw_at,
           translations = excluded.translations`,
        [
          record.announcement_id,
          record.title,
          record.content,
          record.created_at,
          record.updated_at,
          record.publish_at,
          record.withdraw_at,
          storedVersions(record),
        ],
      );
      await insertAudit(client, audit, now);
    });
  }

  async feedbackInbox(filter: FeedbackFilter, page: FeedbackPage): Promise<StaffFeedback[]> {
    const { where, values } = inboxWhere(filter, page, (n) => `$${n}`);
    return this.rows<StaffFeedback>(
      `SELECT ${PG_INBOX} ${where}
       ORDER BY f.created_at DESC, f.id DESC LIMIT $${values.length + 1}`,
      [...values, page.limit],
    );
  }

  async feedbackById(id: string): Promise<StaffFeedback | undefined> {
    return this.row<StaffFeedback>(`SELECT ${PG_INBOX} WHERE f.id = $1`, [id]);
  }

  async answerFeedback(id: string, note: string, audit: NewAuditEntry, now: number) {
    let changed = false;
    await this.inTransaction(async (client) => {
      const result = await client.query(
        `UPDATE passenger.feedback SET answered_at = $1, answered_by = $2, answer_note = $3
         WHERE id = $4`,
        [now, audit.staff, note, id],
      );
      changed = (result.rowCount ?? 0) > 0;
      if (changed) await insertAudit(client, audit, now);
    });
    return changed;
  }

  async deleteFeedbackBefore(before: number): Promise<number> {
    const result = await this.pool.query('DELETE FROM passenger.feedback WHERE created_at < $1', [
      before,
    ]);
    return result.rowCount ?? 0;
  }

  async ratingCounts(from: number, to: number): Promise<RatingCount[]> {
    return this.rows<RatingCount>(
      `SELECT prompt_id,
         to_char(to_timestamp(created_at / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS day,
         rating, COUNT(*)::integer AS count FROM passenger.ratings
       WHERE created_at >= $1 AND created_at < $2
       GROUP BY prompt_id, day, rating ORDER BY prompt_id COLLATE "C", day, rating`,
      [from, to],
    );
  }

  async recordAudit(audit: NewAuditEntry, now: number): Promise<void> {
    await insertAudit(this.pool, audit, now);
  }

  async auditLog(page: AuditPage): Promise<AuditEntry[]> {
    return this.rows<AuditEntry>(
      `SELECT id, at, staff, operation, target, before, after FROM passenger.audit_log
       WHERE $1::bigint IS NULL OR id < $1 ORDER BY id DESC LIMIT $2`,
      [page.beforeId ?? null, page.limit],
    );
  }
}
