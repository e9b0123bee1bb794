// What the arrival-notice job keeps in the SQLite store for the console's health page: a tally
// of each hour by outcome, and each run; and the push tokens the push service refused, removed.
import { SqliteNoticeStore } from './noticeStore';
import type { NoticeHealth, NoticeHour, NoticeRun, NoticeRunStats, NoticeTally } from '../types';

export const NOTICE_HEALTH_SCHEMA = `
CREATE TABLE IF NOT EXISTS notice_hours (hour INTEGER PRIMARY KEY, sent INTEGER NOT NULL,
  refused INTEGER NOT NULL, no_token INTEGER NOT NULL, failed INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS notice_runs (id INTEGER PRIMARY KEY, started_at INTEGER NOT NULL,
  duration_ms INTEGER NOT NULL, sent INTEGER NOT NULL, failed INTEGER NOT NULL,
  queued INTEGER NOT NULL, carried INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS notice_runs_by_start ON notice_runs (started_at);
CREATE INDEX IF NOT EXISTS devices_without_token ON devices (device_id)
  WHERE fcm_token IS NULL OR fcm_token = '';
`;

export const HOUR_MS = 3_600_000;

const RUN_COLUMNS = 'started_at, duration_ms, sent, failed, queued, carried';

const HOUR_COLUMNS = 'hour, sent, refused, no_token AS noToken, failed';

export abstract class SqliteNoticeHealth extends SqliteNoticeStore implements NoticeHealth {
  async countNotices(tally: NoticeTally, at: number) {
    if (tally.sent + tally.refused + tally.noToken + tally.failed === 0) return;
    this.stmt(
      `INSERT INTO notice_hours (hour, sent, refused, no_token, failed)
       VALUES (@hour, @sent, @refused, @noToken, @failed)
       ON CONFLICT (hour) DO UPDATE SET sent = sent + excluded.sent,
         refused = refused + excluded.refused, no_token = no_token + excluded.no_token,
         failed = failed + excluded.failed`,
    ).run({ ...tally, hour: Math.floor(at / HOUR_MS) * HOUR_MS });
  }

  async recordNoticeRun(run: NoticeRun, keepSince: number) {
    this.db.transaction(() => {
      this.stmt(
        `INSERT INTO notice_runs (${RUN_COLUMNS})
         VALUES (@started_at, @duration_ms, @sent, @failed, @queued, @carried)`,
      ).run(run);
      this.stmt('DELETE FROM notice_runs WHERE started_at < ?').run(keepSince);
      this.stmt('DELETE FROM notice_hours WHERE hour < ?').run(keepSince);
    })();
  }

  async noticeHours(from: number, to: number): Promise<NoticeHour[]> {
    return this.stmt<NoticeHour>(
      `SELECT ${HOUR_COLUMNS} FROM notice_hours WHERE hour >= ? AND hour < ? ORDER BY hour`,
    ).all(from, to);
  }

  async latestNoticeRuns(limit: number): Promise<NoticeRun[]> {
    return this.stmt<NoticeRun>(
      `SELECT ${RUN_COLUMNS} FROM notice_runs ORDER BY started_at DESC, id DESC LIMIT ?`,
    ).all(limit);
  }

  async noticeRunStats(since: number): Promise<NoticeRunStats> {
    const totals = this.stmt<{ runs: number; carriedOver: number | null }>(
      `SELECT COUNT(*) AS runs, SUM(carried > 0) AS carriedOver FROM notice_runs
       WHERE started_at >= ?`,
    ).get(since);
    const slowest = this.stmt<NoticeRun>(
      `SELECT ${RUN_COLUMNS} FROM notice_runs WHERE started_at >= ?
       ORDER BY duration_ms DESC, started_at DESC LIMIT 1`,
    ).get(since);
    return {
      runs: totals?.runs ?? 0,
      carriedOver: totals?.carriedOver ?? 0,
      slowest: slowest ?? null,
    };
  }

  async subscriptionCounts() {
    return {
      active: this.count('SELECT COUNT(*) AS n FROM subscriptions'),
      // Walks the few devices without a token (a partial index), then their subscriptions.
      undeliverable: this.count(
        `SELECT COUNT(*) AS n FROM devices d JOIN subscriptions s ON s.device_id = d.device_id
         WHERE d.fcm_token IS NULL OR d.fcm_token = ''`,
      ),
    };
  }

  async forgetPushTokens(tokens: { device_id: string; token: string }[]) {
    const forget = this.stmt(
      'UPDATE devices SET fcm_token = NULL WHERE device_id = ? AND fcm_token = ?',
    );
    this.db.transaction(() => {
      for (const t of tokens) forget.run(t.device_id, t.token);
    })();
  }
}
