// The arrival-notice job's view of the PostgreSQL store: who is subscribed, and which notices
// were sent.
import { PostgresPassengerData } from './passengerData';
import type {
  DueQuery,
  DueSubscription,
  NoticeClaim,
  NoticePair,
  NoticeSettlement,
  NoticeStore,
  NoticeSubscription,
} from '../types';

const CLAIM = `
INSERT INTO passenger.notices AS n (subscription_id, arrival, arrival_at, state, claimed_at,
  attempts)
SELECT c.subscription_id, c.arrival, c.arrival_at, 'sending', $4, 1
FROM unnest($1::text[], $2::text[], $3::bigint[]) AS c(subscription_id, arrival, arrival_at)
ON CONFLICT (subscription_id, arrival) DO UPDATE SET state = 'sending', claimed_at = $4,
  attempts = n.attempts + 1
WHERE n.state IN ('failed', 'queued') OR (n.state = 'sending' AND n.claimed_at <= $4 - $5)
RETURNING n.subscription_id`;

const QUEUE = `
INSERT INTO passenger.notices AS n (subscription_id, arrival, arrival_at, state, claimed_at,
  attempts)
SELECT c.subscription_id, c.arrival, c.arrival_at, 'queued', $4, 0
FROM unnest($1::text[], $2::text[], $3::bigint[]) AS c(subscription_id, arrival, arrival_at)
ON CONFLICT (subscription_id, arrival) DO UPDATE SET state = 'queued', claimed_at = $4
WHERE n.state = 'failed'
   OR (n.state IN ('sending', 'queued') AND n.claimed_at <= $4 - $5)
RETURNING n.subscription_id`;

const noticeKey = (c: NoticeClaim) => `${c.subscription_id}\u0000${c.arrival}`;

export abstract class PostgresNoticeStore extends PostgresPassengerData implements NoticeStore {
  async noticePairs(): Promise<NoticePair[]> {
    return this.rows<NoticePair>(
      `SELECT route_id, stop_id, MAX(interval_minutes) AS interval, COUNT(*)::int AS subscriptions
       FROM passenger.subscriptions GROUP BY route_id, stop_id`,
    );
  }

  async dueSubscriptions(q: DueQuery): Promise<DueSubscription[]> {
    const params: unknown[] = [q.route_id, q.stop_id, q.minutes, q.arrival, q.now, q.leaseMs];
    params.push(q.limit);
    let after = '';
    if (q.after) {
      params.push(q.after.interval, q.after.id);
      after = 'AND (s.interval_minutes, s.id COLLATE "C") > ($8::int, $9::text)';
    }
    return this.rows<DueSubscription>(
      `SELECT s.id, s.interval_minutes AS interval FROM passenger.subscriptions s
       WHERE s.route_id = $1 AND s.stop_id = $2 AND s.interval_minutes >= $3::float8 ${after}
         AND NOT EXISTS (SELECT 1 FROM passenger.notices n WHERE n.subscription_id = s.id
           AND n.arrival = $4
           AND (n.state IN ('sent', 'no_token')
             OR (n.state IN ('sending', 'queued') AND n.claimed_at > $5::bigint - $6::bigint)))
       ORDER BY s.interval_minutes, s.id COLLATE "C" LIMIT $7`,
      params,
    );
  }

  async noticeSubscriptionsByIds(ids: string[]): Promise<NoticeSubscription[]> {
    if (ids.length === 0) return [];
    return this.rows<NoticeSubscription>(
      `SELECT s.id, s.device_id, s.route_id, s.stop_id, s.interval_minutes AS interval,
              s.device_type, d.fcm_token, d.language
       FROM passenger.subscriptions s LEFT JOIN passenger.devices d ON d.device_id = s.device_id
       WHERE s.id = ANY($1::text[])`,
      [ids],
    );
  }

  async claimNotice(claim: NoticeClaim, now: number, leaseMs: number): Promise<boolean> {
    return (await this.claimNotices([claim], now, leaseMs)).size > 0;
  }

  async claimNotices(claims: NoticeClaim[], now: number, leaseMs: number) {
    return this.take(CLAIM, claims, now, leaseMs);
  }

  async queueNotices(claims: NoticeClaim[], now: number, leaseMs: number) {
    return this.take(QUEUE, claims, now, leaseMs);
  }

  private async take(sql: string, claims: NoticeClaim[], now: number, leaseMs: number) {
    // One statement: the row locks of INSERT ... ON CONFLICT make it atomic between processes.
    // Claims go in one order, so that two overlapping batches cannot wait on each other, and
    // once each, as one statement may not touch a row twice.
    const unique = [...new Map(claims.map((c) => [noticeKey(c), c])).values()].sort((a, b) =>
      noticeKey(a) < noticeKey(b) ? -1 : 1,
    );
    if (unique.length === 0) return new Set<string>();
    const taken = await this.rows<{ subscription_id: string }>(sql, [
      unique.map((c) => c.subscription_id),
      unique.map((c) => c.arrival),
      unique.map((c) => c.arrival_at),
      now,
      leaseMs,
    ]);
    return new Set(taken.map((r) => r.subscription_id));
  }

  async settleNotice(claim: NoticeClaim, outcome: NoticeSettlement, now: number) {
    await this.settleNotices([claim], outcome, now);
  }

  async settleNotices(claims: NoticeClaim[], outcome: NoticeSettlement, now: number) {
    if (claims.length === 0) return;
    await this.pool.query(
      `UPDATE passenger.notices AS n SET state = $3, claimed_at = $4
       FROM unnest($1::text[], $2::text[]) AS c(subscription_id, arrival)
       WHERE n.subscription_id = c.subscription_id AND n.arrival = c.arrival`,
      [claims.map((c) => c.subscription_id), claims.map((c) => c.arrival), outcome, now],
    );
  }

  async pruneNotices(before: number) {
    await this.pool.query('DELETE FROM passenger.notices WHERE arrival_at < $1', [before]);
  }
}
