import type { Message } from 'firebase-admin/messaging';

import { createFcmSender } from './fcmSender';

const notice = {
  token: 'fcm-token',
  platform: 'android',
  title: 'DOVRA01 is coming',
  body: 'DOVRA01 reaches Kestal Central in 5 min.',
  data: { notification_id: 'N1', route_id: '6210000000000000001', stop_id: 'KST009' },
  expiresAt: 1_800_000_300_000,
};
const NOW = 1_800_000_000_000;

/** firebase-admin's messaging at its boundary: what it was asked to send, and how it answers. */
function messaging(answer: () => Promise<string>) {
  const sent: Message[] = [];
  return {
    sent,
    send: async (message: Message) => {
      sent.push(message);
      return answer();
    },
  };
}

const failure = (code: string) => () => Promise.reject(Object.assign(new Error(code), { code }));

test('sends a high-priority notice that expires when the bus arrives', async () => {
  const fcm = messaging(async () => 'projects/p/messages/1');
  expect(await createFcmSender(fcm, () => NOW).send(notice)).toBe('sent');
  expect(fcm.sent).toEqual([
    {
      token: 'fcm-token',
      notification: { title: notice.title, body: notice.body },
      data: notice.data,
      android: { priority: 'high', ttl: 300_000, notification: { channelId: 'default' } },
      apns: { headers: { 'apns-priority': '10', 'apns-expiration': '1800000300' } },
    },
  ]);
});

test.each([
  ['messaging/registration-token-not-registered', 'unknown-token'],
  ['messaging/invalid-registration-token', 'unknown-token'],
  ['messaging/quota-exceeded', 'failed'],
  ['messaging/internal-error', 'failed'],
  ['messaging/invalid-argument', 'failed'],
  ['app/network-error', 'failed'],
])('an error %s is %s', async (code, outcome) => {
  expect(await createFcmSender(messaging(failure(code)), () => NOW).send(notice)).toBe(outcome);
});
