// The arrival-notice job's view of the SQLite store: who is subscribed, and which notices were
// sent.
import { SqlitePassengerData } from './passengerData';
import type {
  DueQuery,
  DueSubscription,
  NoticeClaim,
  NoticePair,
  NoticeSettlement,
  NoticeStore,
  NoticeSubscription,
} from '../types';

/** Ids bound in one statement, well under SQLite's limit of variables. */
const IDS_AT_ONCE = 500;

export abstract class SqliteNoticeStore extends SqlitePassengerData implements NoticeStore {
  async noticePairs(): Promise<NoticePair[]> {
    // Walks the index on (route, stop, interval) alone, without the table.
    return this.stmt<NoticePair>(
      `SELECT route_id, stop_id, MAX(interval_minutes) AS interval, COUNT(*) AS subscriptions
       FROM subscriptions GROUP BY route_id, stop_id`,
    ).all();
  }

  async dueSubscriptions(q: DueQuery): Promise<DueSubscription[]> {
    const after = q.after ? 'AND (s.interval_minutes, s.id) > (@afterInterval, @afterId)' : '';
    return this.stmt<DueSubscription>(
      `SELECT s.id, s.interval_minutes AS interval FROM subscriptions s
       WHERE s.route_id = @route AND s.stop_id = @stop AND s.interval_minutes >= @minutes ${after}
         AND NOT EXISTS (SELECT 1 FROM notices n WHERE n.subscription_id = s.id
           AND n.arrival = @arrival
           AND (n.state IN ('sent', 'no_token')
             OR (n.state IN ('sending', 'queued') AND n.claimed_at > @now - @lease)))
       ORDER BY s.interval_minutes, s.id LIMIT @limit`,
    ).all({
      route: q.route_id,
      stop: q.stop_id,
      minutes: q.minutes,
      arrival: q.arrival,
      now: q.now,
      lease: q.leaseMs,
      limit: q.limit,
      ...(q.after ? { afterInterval: q.after.interval, afterId: q.after.id } : {}),
    });
  }

  async noticeSubscriptionsByIds(ids: string[]): Promise<NoticeSubscription[]> {
    const found: NoticeSubscription[] = [];
    for (let i = 0; i < ids.length; i += IDS_AT_ONCE) {
      const part = ids.slice(i, i + IDS_AT_ONCE);
      found.push(
        ...this.stmt<NoticeSubscription>(
          `SELECT s.id, s.device_id, s.route_id, s.stop_id, s.interval_minutes AS interval,
                  s.device_type, d.fcm_token, d.language
           FROM subscriptions s LEFT JOIN devices d ON d.device_id = s.device_id
           WHERE s.id IN (${part.map(() => '?').join(', ')})`,
        ).all(...part),
      );
    }
    return found;
  }

  async claimNotice(claim: NoticeClaim, now: number, leaseMs: number): Promise<boolean> {
    return this.claimOne(claim, now, leaseMs);
  }

  private claimOne(claim: NoticeClaim, now: number, leaseMs: number): boolean {
    const result = this.stmt(
      `INSERT INTO notices (subscription_id, arrival, arrival_at, state, claimed_at, attempts)
       VALUES (@subscription_id, @arrival, @arrival_at, 'sending', @now, 1)
       ON CONFLICT (subscription_id, arrival) DO UPDATE SET state = 'sending',
         claimed_at = @now, attempts = notices.attempts + 1
       WHERE notices.state IN ('failed', 'queued')
          OR (notices.state = 'sending' AND notices.claimed_at <= @now - @lease)`,
    ).run({ ...claim, now, lease: leaseMs });
    return result.changes > 0;
  }

  async queueNotices(claims: NoticeClaim[], now: number, leaseMs: number) {
    const queue = this.stmt(
      `INSERT INTO notices (subscription_id, arrival, arrival_at, state, claimed_at, attempts)
       VALUES (@subscription_id, @arrival, @arrival_at, 'queued', @now, 0)
       ON CONFLICT (subscription_id, arrival) DO UPDATE SET state = 'queued', claimed_at = @now
       WHERE notices.state = 'failed'
          OR (notices.state IN ('sending', 'queued') AND notices.claimed_at <= @now - @lease)`,
    );
    return this.db.transaction(() => {
      const taken = new Set<string>();
      for (const claim of claims) {
        if (queue.run({ ...claim, now, lease: leaseMs }).changes > 0) {
          taken.add(claim.subscription_id);
        }
      }
      return taken;
    })();
  }

  async claimNotices(claims: NoticeClaim[], now: number, leaseMs: number) {
    // One write transaction: other processes' claims wait for it, and see all of it or none.
    return this.db.transaction(() => {
      const taken = new Set<string>();
      for (const claim of claims) {
        if (this.claimOne(claim, now, leaseMs)) taken.add(claim.subscription_id);
      }
      return taken;
    })();
  }

  async settleNotice(claim: NoticeClaim, outcome: NoticeSettlement, now: number) {
    this.settleOne(claim, outcome, now);
  }

  private settleOne(claim: NoticeClaim, outcome: NoticeSettlement, now: number) {
    this.stmt(
      `UPDATE notices SET state = ?, claimed_at = ? WHERE subscription_id = ? AND arrival = ?`,
    ).run(outcome, now, claim.subscription_id, claim.arrival);
  }

  async settleNotices(claims: NoticeClaim[], outcome: NoticeSettlement, now: number) {
    this.db.transaction(() => {
      for (const claim of claims) this.settleOne(claim, outcome, now);
    })();
  }

  async pruneNotices(before: number) {
    this.stmt('DELETE FROM notices WHERE arrival_at < ?').run(before);
  }
}
