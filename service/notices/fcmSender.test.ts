import type { Message } from 'firebase-admin/messaging';

import { createFcmSender } from './fcmSender';
import { startFcmStandIn, type FcmStandIn } from '../test/fcmStandIn';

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
    sendEach: () => Promise.reject(new Error('sent one by one here')),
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

describe('in batches, through firebase-admin against a local stand-in of FCM', () => {
  let fcm: FcmStandIn;
  beforeAll(async () => {
    fcm = await startFcmStandIn((token) =>
      token.startsWith('gone')
        ? 'UNREGISTERED'
        : token.startsWith('busy')
          ? 'QUOTA_EXCEEDED'
          : 'ok',
    );
  });
  afterAll(() => fcm.close());

  test("sends 1,001 notices in calls of at most 500, each token's failure its own", async () => {
    const calls: number[] = [];
    const messaging = {
      send: fcm.messaging.send.bind(fcm.messaging),
      sendEach: (messages: Message[]) => {
        calls.push(messages.length);
        return fcm.messaging.sendEach(messages);
      },
    };
    const tokens = Array.from({ length: 1_001 }, (_, i) =>
      i === 7 ? 'gone-7' : i === 600 ? 'busy-600' : i === 1_000 ? 'gone-1000' : `token-${i}`,
    );
    const outcomes = await createFcmSender(messaging, () => NOW).sendBatch!(
      tokens.map((token) => ({ ...notice, token })),
    );
    expect(calls).toEqual([500, 500, 1]);
    expect(outcomes).toHaveLength(1_001);
    expect(outcomes.map((o, i) => [i, o]).filter(([, o]) => o !== 'sent')).toEqual([
      [7, 'unknown-token'],
      [600, 'failed'],
      [1_000, 'unknown-token'],
    ]);
    expect(new Set(fcm.received.map((r) => r.token))).toEqual(new Set(tokens));
    expect(fcm.received[0]).toMatchObject({
      path: '/v1/projects/kestal/messages:send',
      authorization: 'Bearer stand-in-token',
    });
  });

  test('a call that fails as a whole fails each of its notices, for another try', async () => {
    const messaging = {
      send: fcm.messaging.send.bind(fcm.messaging),
      sendEach: () => Promise.reject(new Error('socket hang up')),
    };
    const outcomes = await createFcmSender(messaging, () => NOW).sendBatch!([notice, notice]);
    expect(outcomes).toEqual(['failed', 'failed']);
  });
});
