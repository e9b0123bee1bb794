// What the arrival-notice job keeps in the PostgreSQL store for the console's health page: a
// tally of each hour by outcome, and each run; and the push tokens the push service refused,
// removed.
import { PostgresNoticeStore } from './noticeStore';
import type { NoticeHealth, NoticeHour, NoticeRun, NoticeRunStats, NoticeTally } from '../types';

const HOUR_MS = 3_600_000;

// Read from "passenger.notice_runs r": ORDER BY then names the column, not the float output.
const RUN_COLUMNS = `r.started_at::float8 AS started_at, r.duration_ms, r.sent, r.failed, r.queued,
  r.carried`;

export abstract class PostgresNoticeHealth extends PostgresNoticeStore implements NoticeHealth {
  async countNotices(tally: NoticeTally, at: number) {
    if (tally.sent + tally.refused + tally.noToken + tally.failed === 0) return;
    await this.pool.query(
      `INSERT INTO passenger.notice_hours AS h (hour, sent, refused, no_token, failed)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (hour) DO UPDATE SET sent = h.sent + excluded.sent,
         refused = h.refused + excluded.refused, no_token = h.no_token + excluded.no_token,
         failed = h.failed + excluded.failed`,
      [Math.floor(at / HOUR_MS) * HOUR_MS, tally.sent, tally.refused, tally.noToken, tally.failed],
    );
  }

  async recordNoticeRun(run: NoticeRun, keepSince: number) {
    // One round trip: the run, and what has grown too old to keep.
    await this.pool.query(
      `WITH added AS (
         INSERT INTO passenger.notice_runs (started_at, duration_ms, sent, failed, queued, carried)
         VALUES ($1, $2, $3, $4, $5, $6)),
       old_runs AS (DELETE FROM passenger.notice_runs WHERE started_at < $7)
       DELETE FROM passenger.notice_hours WHERE hour < $7`,
      [
        run.started_at,
        Math.round(run.duration_ms),
        run.sent,
        run.failed,
        run.queued,
        run.carried,
        keepSince,
      ],
    );
  }

  async noticeHours(from: number, to: number): Promise<NoticeHour[]> {
    return this.rows<NoticeHour>(
      `SELECT h.hour::float8 AS hour, h.sent, h.refused, h.no_token AS "noToken", h.failed
       FROM passenger.notice_hours h WHERE h.hour >= $1 AND h.hour < $2 ORDER BY h.hour`,
      [from, to],
    );
  }

  async latestNoticeRuns(limit: number): Promise<NoticeRun[]> {
    return this.rows<NoticeRun>(
      `SELECT ${RUN_COLUMNS} FROM passenger.notice_runs r
       ORDER BY r.started_at DESC, r.id DESC LIMIT $1`,
      [limit],
    );
  }

  async noticeRunStats(since: number): Promise<NoticeRunStats> {
    const [totals, slowest] = await Promise.all([
      this.row<{ runs: number; carried_over: number }>(
        `SELECT COUNT(*)::int AS runs, COUNT(*) FILTER (WHERE carried > 0)::int AS carried_over
         FROM passenger.notice_runs WHERE started_at >= $1`,
        [since],
      ),
      this.row<NoticeRun>(
        `SELECT ${RUN_COLUMNS} FROM passenger.notice_runs r WHERE r.started_at >= $1
         ORDER BY r.duration_ms DESC, r.started_at DESC LIMIT 1`,
        [since],
      ),
    ]);
    return {
      runs: totals?.runs ?? 0,
      carriedOver: totals?.carried_over ?? 0,
      slowest: slowest ?? null,
    };
  }

  async subscriptionCounts() {
    const [active, undeliverable] = await Promise.all([
      this.row<{ n: number }>('SELECT COUNT(*)::int AS n FROM passenger.subscriptions'),
      // Walks the few devices without a token (a partial index), then their subscriptions.
      this.row<{ n: number }>(
        `SELECT COUNT(*)::int AS n FROM passenger.devices d
         JOIN passenger.subscriptions s ON s.device_id = d.device_id
         WHERE d.fcm_token IS NULL OR d.fcm_token = ''`,
      ),
    ]);
    return { active: active?.n ?? 0, undeliverable: undeliverable?.n ?? 0 };
  }

  async forgetPushTokens(tokens: { device_id: string; token: string }[]) {
    if (tokens.length === 0) return;
    await this.pool.query(
      `UPDATE passenger.devices AS d SET fcm_token = NULL
       FROM unnest($1::text[], $2::text[]) AS t(device_id, token)
       WHERE d.device_id = t.device_id AND d.fcm_token = t.token`,
      [tokens.map((t) => t.device_id), tokens.map((t) => t.token)],
    );
  }
}
