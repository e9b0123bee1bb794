// A batch of due arrival notices, and its delivery: the unit a run hands to the push services
// itself or puts on the queue for parallel workers. A batch names subscriptions, not devices: the
// worker reads their push tokens from the store, so no token travels on the queue, and a
// subscription ended meanwhile gets nothing. Each notice is claimed in the store before it is
// sent, so a batch delivered twice, or by two workers at once, sends each notice once.
import { noticeTexts } from './noticeTexts';
import { sendAll, type PushNotice, type SendOutcome, type NoticeSender } from './sender';
import type { NoticeClaim, NoticeStore, PassengerData } from '../storage/types';

/** Notices in one batch: what FCM takes in one call. */
export const BATCH_SIZE = 500;

/** The due subscriptions of one route at one stop, told of one arrival. */
export interface NoticeGroup {
  route_id: string;
  stop_id: string;
  route_name: string;
  stop_name: string;
  /** The arrival's notice key, e.g. "20261223|T42|29700". */
  arrival: string;
  /** When the bus arrives (ms). */
  arrival_at: number;
  subscription_ids: string[];
}

export interface NoticeBatch {
  groups: NoticeGroup[];
}

export interface DeliveryReport {
  sent: number;
  /** Sends that failed; the next run tries them again. */
  failed: number;
  /** Subscriptions ended because the push service no longer knows their device. */
  ended: number;
  /** Sent before, or held by another delivery. */
  alreadyClaimed: number;
  /** The device registered no push token. */
  noToken: number;
}

export const noDeliveries = (): DeliveryReport => ({
  sent: 0,
  failed: 0,
  ended: 0,
  alreadyClaimed: 0,
  noToken: 0,
});

export function addDeliveries(into: DeliveryReport, more: DeliveryReport) {
  into.sent += more.sent;
  into.failed += more.failed;
  into.ended += more.ended;
  into.alreadyClaimed += more.alreadyClaimed;
  into.noToken += more.noToken;
}

export const noticesIn = (batch: NoticeBatch) =>
  batch.groups.reduce((n, g) => n + g.subscription_ids.length, 0);

export interface DeliveryOptions {
  storage: NoticeStore & Pick<PassengerData, 'deleteSubscription'>;
  sender: NoticeSender;
  now: number;
  leaseMs: number;
}

/** Claims, sends and settles the notices of one batch; what another delivery took is skipped. */
export async function deliverBatch(
  options: DeliveryOptions,
  batch: NoticeBatch,
): Promise<DeliveryReport> {
  const { storage, sender, now, leaseMs } = options;
  const report = noDeliveries();
  const ids = batch.groups.flatMap((g) => g.subscription_ids);
  const subscriptions = new Map(
    (await storage.noticeSubscriptionsByIds(ids)).map((s) => [s.id, s]),
  );
  const wanted: { claim: NoticeClaim; notice: PushNotice }[] = [];
  for (const group of batch.groups) {
    for (const id of group.subscription_ids) {
      const subscription = subscriptions.get(id);
      if (!subscription) continue; // ended since the run read it
      if (!subscription.fcm_token) {
        report.noToken += 1;
        continue;
      }
      // Each device reads its notice in the language it registered with.
      const { title, body } = noticeTexts(
        subscription.language,
        group.route_name,
        group.stop_name,
        group.arrival_at - now,
      );
      wanted.push({
        claim: { subscription_id: id, arrival: group.arrival, arrival_at: group.arrival_at },
        notice: {
          token: subscription.fcm_token,
          platform: subscription.device_type,
          title,
          body,
          data: { notification_id: id, route_id: group.route_id, stop_id: group.stop_id },
          expiresAt: group.arrival_at,
        },
      });
    }
  }
  const taken = await storage.claimNotices(
    wanted.map((w) => w.claim),
    now,
    leaseMs,
  );
  const mine = wanted.filter((w) => taken.has(w.claim.subscription_id));
  report.alreadyClaimed += wanted.length - mine.length;
  if (mine.length === 0) return report;
  const outcomes = await sendAll(
    sender,
    mine.map((w) => w.notice),
  );
  const settled: Record<Exclude<SendOutcome, 'unknown-token'>, NoticeClaim[]> = {
    sent: [],
    failed: [],
  };
  for (const [i, outcome] of outcomes.entries()) {
    if (outcome === 'unknown-token') {
      await storage.deleteSubscription(mine[i].claim.subscription_id);
      report.ended += 1;
    } else {
      settled[outcome].push(mine[i].claim);
    }
  }
  await storage.settleNotices(settled.sent, 'sent', now);
  await storage.settleNotices(settled.failed, 'failed', now);
  report.sent += settled.sent.length;
  report.failed += settled.failed.length;
  return report;
}
