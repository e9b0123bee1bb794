// Sends arrival notices through Firebase Cloud Messaging with firebase-admin: one at a time, or in
// batches through `sendEach`, whose every message has its own answer.
import type { Message, Messaging } from 'firebase-admin/messaging';

import type { NoticeSender, PushNotice, SendOutcome } from './sender';

/** Messages firebase-admin's `sendEach` takes in one call. */
export const FCM_BATCH = 500;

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
  messaging: Pick<Messaging, 'send' | 'sendEach'>,
  now: () => number = Date.now,
): NoticeSender {
  const message = (notice: PushNotice): Message => ({
    token: notice.token,
    notification: { title: notice.title, body: notice.body },
    data: notice.data,
    // The app shows notices on its "default" channel; a coming bus cannot wait, and a notice
    // delivered after the bus has gone is worthless.
    android: {
      priority: 'high',
      ttl: Math.max(0, notice.expiresAt - now()),
      notification: { channelId: 'default' },
    },
    apns: {
      headers: {
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(notice.expiresAt / 1000)),
      },
    },
  });
  return {
    async send(notice) {
      try {
        await messaging.send(message(notice));
        return 'sent';
      } catch (error) {
        return outcomeOfError(error);
      }
    },
    async sendBatch(notices) {
      const outcomes: SendOutcome[] = [];
      for (let i = 0; i < notices.length; i += FCM_BATCH) {
        const part = notices.slice(i, i + FCM_BATCH);
        try {
          const answer = await messaging.sendEach(part.map(message));
          for (const response of answer.responses) {
            outcomes.push(response.success ? 'sent' : outcomeOfError(response.error));
          }
        } catch {
          // The call as a whole failed (no connection, no credential): every notice is retried.
          outcomes.push(...part.map((): SendOutcome => 'failed'));
        }
      }
      return outcomes;
    },
  };
}
