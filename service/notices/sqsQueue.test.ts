// The notice queue on AWS through the real SQS client against a local stand-in of SQS's JSON
// protocol, and a worker's handling of the records SQS hands it.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { SQSClient } from '@aws-sdk/client-sqs';

import { noDeliveries, type NoticeBatch } from './noticeBatch';
import { deliverRecords } from './queueRecords';
import { batchOfMessage, createSqsQueue } from './sqsQueue';

interface Entry {
  Id: string;
  MessageBody: string;
}

let server: Server;
let client: SQSClient;
let calls: { target: string; queue: string; entries: Entry[] }[];
/** Ids the stand-in refuses, once each, as SQS does when it is briefly unavailable. */
let refuseOnce: Set<string>;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const request = JSON.parse(body) as { QueueUrl: string; Entries: Entry[] };
      calls.push({
        target: String(req.headers['x-amz-target']),
        queue: request.QueueUrl,
        entries: request.Entries,
      });
      const refused = request.Entries.filter((e) => refuseOnce.delete(e.MessageBody));
      res.setHeader('content-type', 'application/x-amz-json-1.0');
      res.end(
        JSON.stringify({
          Successful: request.Entries.filter((e) => !refused.includes(e)).map((e) => ({
            Id: e.Id,
            MessageId: `m-${calls.length}-${e.Id}`,
            MD5OfMessageBody: createHash('md5').update(e.MessageBody).digest('hex'),
          })),
          Failed: refused.map((e) => ({
            Id: e.Id,
            Code: 'ServiceUnavailable',
            SenderFault: false,
          })),
        }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  client = new SQSClient({
    region: 'eu-west-1',
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    credentials: { accessKeyId: 'local', secretAccessKey: 'local' },
  });
});
beforeEach(() => {
  calls = [];
  refuseOnce = new Set();
});
afterAll(async () => {
  client.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const QUEUE = 'https://sqs.eu-west-1.amazonaws.com/123456789012/notices';
const batch = (n: number, ids = 1): NoticeBatch => ({
  groups: [
    {
      route_id: '6210000000000000001',
      stop_id: 'KST009',
      route_name: 'DOVRA01',
      stop_name: 'Kestal Central',
      arrival: `20261223|T${n}|29700`,
      arrival_at: 1_800_000_300_000,
      subscription_ids: Array.from({ length: ids }, (_, i) => `sub-${n}-${i}`),
    },
  ],
});

test('batches go ten to a call, each a message that a worker reads back as the same batch', async () => {
  const batches = Array.from({ length: 23 }, (_, n) => batch(n));
  await createSqsQueue(client, QUEUE).enqueue(batches);
  expect(calls.map((c) => [c.target, c.queue, c.entries.length])).toEqual([
    ['AmazonSQS.SendMessageBatch', QUEUE, 10],
    ['AmazonSQS.SendMessageBatch', QUEUE, 10],
    ['AmazonSQS.SendMessageBatch', QUEUE, 3],
  ]);
  const read = calls.flatMap((c) => c.entries.map((e) => batchOfMessage(e.MessageBody)));
  expect(read).toEqual(batches);
});

test("a call's messages stay under SQS's size limit, and entries refused for a passing reason are sent again", async () => {
  // Batches of 500 long ids: about 45 KB each, so five fit in a call.
  const batches = Array.from({ length: 7 }, (_, n) => batch(n, 500));
  for (const b of batches) {
    const ids = b.groups[0].subscription_ids;
    ids.forEach((id, i) => (ids[i] = `${id}-${'x'.repeat(80)}`));
  }
  refuseOnce.add(JSON.stringify(batches[2]));
  await createSqsQueue(client, QUEUE).enqueue(batches);
  for (const call of calls) {
    expect(call.entries.reduce((n, e) => n + Buffer.byteLength(e.MessageBody), 0)).toBeLessThan(
      256 * 1024,
    );
  }
  const delivered = calls.flatMap((c) => c.entries.map((e) => e.MessageBody));
  expect(new Set(delivered)).toEqual(new Set(batches.map((b) => JSON.stringify(b))));
  expect(delivered).toHaveLength(8);
  // Two calls for the seven, the refused entry sent again between them.
  expect(calls.map((c) => c.entries.length)).toEqual([5, 1, 2]);
});

test('a worker reports the records it could not deliver, and those that are no batch, for SQS to deliver again', async () => {
  const log: string[] = [];
  const answer = await deliverRecords(
    [
      { messageId: 'good', body: JSON.stringify(batch(1)) },
      { messageId: 'throws', body: JSON.stringify(batch(2)) },
      { messageId: 'junk', body: '{"groups":[{"route_id":1}]}' },
      { messageId: 'not-json', body: 'hello' },
    ],
    async (b) => {
      if (b.groups[0].arrival.includes('T2')) throw new Error('database unavailable');
      return { ...noDeliveries(), sent: 1 };
    },
    (line) => log.push(line),
  );
  expect(answer.batchItemFailures).toEqual([
    { itemIdentifier: 'throws' },
    { itemIdentifier: 'junk' },
    { itemIdentifier: 'not-json' },
  ]);
  expect(log[0]).toMatch(/^arrival notice batch: 1 sent/);
});
