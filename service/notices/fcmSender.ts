// Sends arrival notices through Firebase Cloud Messaging with firebase-admin.
import type { Messaging } from 'firebase-admin/messaging';

import type { NoticeSender, SendOutcome } from './sender';

// Tokens FCM answers with these were valid once and are gone now: the app was removed or its
// token rotated. Other errors (quota, outage, a malformed message) may pass and are tried again.
const GONE = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

export function outcomeOfError(error: unknown): SendOutcome {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && GONE.has(code) ? 'unknown-token' : 'failed';
}

/** `messaging` is firebase-admin's `getMessaging(app)` for the council's Firebase project. */
export function createFcmSender(
  messaging: Pick<Messaging, 'send'>,
  now: () => number = Date.now,
): NoticeSender {
  return {
    async send(notice) {
      const ttl = Math.max(0, notice.expiresAt - now());
      try {
        await messaging.send({
          token: notice.token,
          notification: { title: notice.title, body: notice.body },
          data: notice.data,
          // The app shows notices on its "default" channel; a coming bus cannot wait, and a
          // notice delivered after the bus has gone is worthless.
          android: { priority: 'high', ttl, notification: { channelId: 'default' } },
          apns: {
            headers: {
              'apns-priority': '10',
              'apns-expiration': String(Math.floor(notice.expiresAt / 1000)),
            },
          },
        });
        return 'sent';
      } catch (error) {
        return outcomeOfError(error);
      }
    },
  };
}
