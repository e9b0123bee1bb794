// The arrival-notice job's view of the SQLite store: who is subscribed, and which notices were
// sent.
import { SqlitePassengerData } from './passengerData';
import type { NoticeClaim, NoticePage, NoticeStore, NoticeSubscription } from '../types';

export abstract class SqliteNoticeStore extends SqlitePassengerData implements NoticeStore {
  async noticeSubscriptions(page: NoticePage = {}): Promise<NoticeSubscription[]> {
    const { after } = page;
    // Two statements rather than an OR, so that the plan can walk the index from `after`.
    const from = after ? 'WHERE (s.stop_id, s.route_id, s.id) > (@stop, @route, @id)' : '';
    return this.stmt<NoticeSubscription>(
      `SELECT s.id, s.device_id, s.route_id, s.stop_id, s.interval_minutes AS interval,
              s.device_type, d.fcm_token
       FROM subscriptions s LEFT JOIN devices d ON d.device_id = s.device_id
       ${from}
       ORDER BY s.stop_id, s.route_id, s.id LIMIT @limit`,
    ).all({
      limit: page.limit ?? -1,
      ...(after ? { stop: after.stop_id, route: after.route_id, id: after.id } : {}),
    });
  }

  async claimNotice(claim: NoticeClaim, now: number, leaseMs: number): Promise<boolean> {
    const result = this.stmt(
      `INSERT INTO notices (subscription_id, arrival, arrival_at, state, claimed_at, attempts)
       VALUES (@subscription_id, @arrival, @arrival_at, 'sending', @now, 1)
       ON CONFLICT (subscription_id, arrival) DO UPDATE SET state = 'sending',
         claimed_at = @now, attempts = notices.attempts + 1
       WHERE notices.state = 'failed'
          OR (notices.state = 'sending' AND notices.claimed_at <= @now - @lease)`,
    ).run({ ...claim, now, lease: leaseMs });
    return result.changes > 0;
  }

  async settleNotice(claim: NoticeClaim, outcome: 'sent' | 'failed', now: number) {
    this.stmt(
      `UPDATE notices SET state = ?, claimed_at = ? WHERE subscription_id = ? AND arrival = ?`,
    ).run(outcome, now, claim.subscription_id, claim.arrival);
  }

  async pruneNotices(before: number) {
    this.stmt('DELETE FROM notices WHERE arrival_at < ?').run(before);
  }
}
