// A batch of due arrival notices, and its delivery: the unit a run hands to the push services
// itself or puts on the queue for parallel workers. A batch names subscriptions, not devices: the
// worker reads their push tokens from the store, so no token travels on the queue, and a
// subscription ended meanwhile gets nothing. Each notice is claimed in the store before it is
// sent, so a batch delivered twice, or by two workers at once, sends each notice once. A token
// the push service refuses is removed from its device, whose notices then count as "no token"
// until it registers a fresh one.
import { noticeTexts } from './noticeTexts';
import { sendAll, type PushNotice, type SendOutcome, type NoticeSender } from './sender';
import type { NoticeClaim, NoticeHealth, NoticeStore, NoticeTally } from '../storage/types';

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
  /** Refused by the push service, which no longer knows the token: removed from the device. */
  refused: number;
  /** Sent before, or held by another delivery. */
  alreadyClaimed: number;
  /** The device registered no push token. */
  noToken: number;
}

export const noDeliveries = (): DeliveryReport => ({
  sent: 0,
  failed: 0,
  refused: 0,
  alreadyClaimed: 0,
  noToken: 0,
});

export function addDeliveries(into: DeliveryReport, more: DeliveryReport) {
  into.sent += more.sent;
  into.failed += more.failed;
  into.refused += more.refused;
  into.alreadyClaimed += more.alreadyClaimed;
  into.noToken += more.noToken;
}

export const noticesIn = (batch: NoticeBatch) =>
  batch.groups.reduce((n, g) => n + g.subscription_ids.length, 0);

export interface DeliveryOptions {
  storage: NoticeStore & Pick<NoticeHealth, 'countNotices' | 'forgetPushTokens'>;
  sender: NoticeSender;
  now: number;
  leaseMs: number;
  /** Where a failure to keep the batch's tally is reported; the batch is delivered regardless. */
  log?: (message: string) => void;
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
  const wanted: { claim: NoticeClaim; notice: PushNotice; device_id: string }[] = [];
  // Claimed too, and settled as such, so each arrival counts a device without a token once.
  const tokenless: NoticeClaim[] = [];
  for (const group of batch.groups) {
    for (const id of group.subscription_ids) {
      const subscription = subscriptions.get(id);
      if (!subscription) continue; // ended since the run read it
      const claim = { subscription_id: id, arrival: group.arrival, arrival_at: group.arrival_at };
      if (!subscription.fcm_token) {
        tokenless.push(claim);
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
        claim,
        device_id: subscription.device_id,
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
    [...wanted.map((w) => w.claim), ...tokenless],
    now,
    leaseMs,
  );
  const mine = wanted.filter((w) => taken.has(w.claim.subscription_id));
  const noToken = tokenless.filter((c) => taken.has(c.subscription_id));
  report.alreadyClaimed += wanted.length + tokenless.length - mine.length - noToken.length;
  report.noToken += noToken.length;
  await storage.settleNotices(noToken, 'no_token', now);
  const outcomes = await sendAll(
    sender,
    mine.map((w) => w.notice),
  );
  const settled: Record<SendOutcome, NoticeClaim[]> = { sent: [], failed: [], 'unknown-token': [] };
  for (const [i, outcome] of outcomes.entries()) settled[outcome].push(mine[i].claim);
  // The device's subscriptions stay: once it registers a fresh token it gets its notices again.
  const refused = mine.filter((_, i) => outcomes[i] === 'unknown-token');
  await storage.forgetPushTokens(
    refused.map((w) => ({ device_id: w.device_id, token: w.notice.token })),
  );
  await storage.settleNotices(settled.sent, 'sent', now);
  // Tried again while the bus is coming: in time for a fresh token, and as "no token" before.
  await storage.settleNotices([...settled.failed, ...settled['unknown-token']], 'failed', now);
  report.sent += settled.sent.length;
  report.failed += settled.failed.length;
  report.refused += refused.length;
  await countBatch(options, {
    sent: report.sent,
    refused: report.refused,
    noToken: report.noToken,
    failed: report.failed,
  });
  return report;
}

/** Adds the batch's tally to its hour, one write; a failure there never fails the delivery. */
async function countBatch(options: DeliveryOptions, tally: NoticeTally) {
  try {
    await options.storage.countNotices(tally, options.now);
  } catch (error) {
    (options.log ?? console.warn)(
      `arrival notices: the batch's tally was not kept: ${(error as Error).message}`,
    );
  }
}
