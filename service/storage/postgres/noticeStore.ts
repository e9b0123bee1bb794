// The arrival-notice job's view of the PostgreSQL store: who is subscribed, and which notices
// were sent.
import { PostgresPassengerData } from './passengerData';
import type { NoticeClaim, NoticePage, NoticeStore, NoticeSubscription } from '../types';

export abstract class PostgresNoticeStore extends PostgresPassengerData implements NoticeStore {
  async noticeSubscriptions(page: NoticePage = {}): Promise<NoticeSubscription[]> {
    const { after } = page;
    // Two statements rather than an OR, so that the plan can walk the index from `after`.
    const from = after
      ? 'WHERE (s.stop_id COLLATE "C", s.route_id COLLATE "C", s.id COLLATE "C") > ($2, $3, $4)'
      : '';
    return this.rows<NoticeSubscription>(
      `SELECT s.id, s.device_id, s.route_id, s.stop_id, s.interval_minutes AS interval,
              s.device_type, d.fcm_token
       FROM passenger.subscriptions s LEFT JOIN passenger.devices d ON d.device_id = s.device_id
       ${from}
       ORDER BY s.stop_id COLLATE "C", s.route_id COLLATE "C", s.id COLLATE "C"
       LIMIT $1`,
      after ? [page.limit ?? null, after.stop_id, after.route_id, after.id] : [page.limit ?? null],
    );
  }

  async claimNotice(claim: NoticeClaim, now: number, leaseMs: number): Promise<boolean> {
    // The row lock of INSERT ... ON CONFLICT makes this atomic between processes.
    const result = await this.pool.query(
      `INSERT INTO passenger.notices AS n (subscription_id, arrival, arrival_at, state, claimed_at,
         attempts) VALUES ($1, $2, $3, 'sending', $4, 1)
       ON CONFLICT (subscription_id, arrival) DO UPDATE SET state = 'sending', claimed_at = $4,
         attempts = n.attempts + 1
       WHERE n.state = 'failed' OR (n.state = 'sending' AND n.claimed_at <= $4 - $5)`,
      [claim.subscription_id, claim.arrival, claim.arrival_at, now, leaseMs],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async settleNotice(claim: NoticeClaim, outcome: 'sent' | 'failed', now: number) {
    await this.pool.query(
      `UPDATE passenger.notices SET state = $3, claimed_at = $4
       WHERE subscription_id = $1 AND arrival = $2`,
      [claim.subscription_id, claim.arrival, outcome, now],
    );
  }

  async pruneNotices(before: number) {
    await this.pool.query('DELETE FROM passenger.notices WHERE arrival_at < $1', [before]);
  }
}
