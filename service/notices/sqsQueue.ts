// The notice queue on AWS: batches of due notices as messages of an SQS queue, which feeds the
// notice function with a bounded number of instances at once (the stack's event source). A
// message is one batch; SQS may deliver one twice, which the claims in the store make harmless.
import { SendMessageBatchCommand, type SQSClient } from '@aws-sdk/client-sqs';

import type { NoticeBatch } from './noticeBatch';
import type { NoticeQueue } from './noticeQueue';

/** Entries SQS takes in one SendMessageBatch call. */
const ENTRIES_PER_CALL = 10;
/** The bytes of one call's messages together, under SQS's limit of 256 KiB. */
const BYTES_PER_CALL = 250 * 1024;

export function createSqsQueue(client: Pick<SQSClient, 'send'>, queueUrl: string): NoticeQueue {
  const sendCall = async (bodies: string[]) => {
    let entries = bodies.map((body, i) => ({ Id: String(i), MessageBody: body }));
    // Entries SQS refuses for a passing reason are sent again, once.
    for (let attempt = 0; entries.length > 0; attempt++) {
      const answer = await client.send(
        new SendMessageBatchCommand({ QueueUrl: queueUrl, Entries: entries }),
      );
      const failed = answer.Failed ?? [];
      if (failed.length === 0) return;
      if (attempt > 0 || failed.some((f) => f.SenderFault)) {
        throw new Error(`SQS refused ${failed.length} notice batches: ${failed[0].Code ?? ''}`);
      }
      const again = new Set(failed.map((f) => f.Id));
      entries = entries.filter((e) => again.has(e.Id));
    }
  };
  return {
    async enqueue(batches) {
      let call: string[] = [];
      let bytes = 0;
      for (const batch of batches) {
        const body = JSON.stringify(batch);
        const size = Buffer.byteLength(body);
        if (
          call.length === ENTRIES_PER_CALL ||
          (call.length > 0 && bytes + size > BYTES_PER_CALL)
        ) {
          await sendCall(call);
          call = [];
          bytes = 0;
        }
        call.push(body);
        bytes += size;
      }
      if (call.length > 0) await sendCall(call);
    },
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The batch a queue message carries; null for anything else, which no worker should act on. */
export function batchOfMessage(body: string): NoticeBatch | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  const groups = (value as { groups?: unknown } | null)?.groups;
  if (!Array.isArray(groups)) return null;
  for (const g of groups as Record<string, unknown>[]) {
    const fine =
      g !== null &&
      typeof g === 'object' &&
      [g.route_id, g.stop_id, g.route_name, g.stop_name, g.arrival].every(isText) &&
      Number.isFinite(g.arrival_at) &&
      Array.isArray(g.subscription_ids) &&
      g.subscription_ids.every(isText);
    if (!fine) return null;
  }
  return { groups: groups as NoticeBatch['groups'] };
}
