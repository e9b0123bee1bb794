// Hands each notice to the push service its device's token belongs to: APNs for iOS devices,
// Firebase Cloud Messaging for the others. A batch is split by platform, each part sent in its
// service's own batches at the same time, and the outcomes put back in the batch's order.
import { sendAll, type NoticeSender, type PushNotice, type SendOutcome } from './sender';

export function createPlatformSender(senders: {
  ios: NoticeSender;
  android: NoticeSender;
}): NoticeSender {
  const senderOf = (notice: PushNotice) =>
    notice.platform === 'ios' ? senders.ios : senders.android;
  return {
    send: (notice) => senderOf(notice).send(notice),
    async sendBatch(notices) {
      const outcomes: SendOutcome[] = new Array(notices.length);
      const parts = new Map<NoticeSender, number[]>();
      notices.forEach((notice, i) => {
        const part = parts.get(senderOf(notice)) ?? [];
        part.push(i);
        parts.set(senderOf(notice), part);
      });
      await Promise.all(
        [...parts].map(async ([sender, indices]) => {
          const answered = await sendAll(
            sender,
            indices.map((i) => notices[i]),
          );
          indices.forEach((i, j) => (outcomes[i] = answered[j]));
        }),
      );
      return outcomes;
    },
  };
}
