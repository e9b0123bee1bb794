// Hands each notice to the push service its device's token belongs to: APNs for iOS devices,
// Firebase Cloud Messaging for the others.
import type { NoticeSender } from './sender';

export function createPlatformSender(senders: {
  ios: NoticeSender;
  android: NoticeSender;
}): NoticeSender {
  return {
    send: (notice) => (notice.platform === 'ios' ? senders.ios : senders.android).send(notice),
  };
}
