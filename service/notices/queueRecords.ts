// A queue worker's share of an SQS event: each record one batch of notices. A record whose
// delivery fails is reported back, so SQS delivers it again (and, after its last try, moves it
// to the dead-letter queue); the others are done.
import type { DeliveryReport, NoticeBatch } from './noticeBatch';
import { batchOfMessage } from './sqsQueue';

export interface QueueRecord {
  messageId: string;
  body: string;
}

export interface QueueEvent {
  Records: QueueRecord[];
}

export const isQueueEvent = (event: unknown): event is QueueEvent =>
  Array.isArray((event as { Records?: unknown } | null)?.Records);

/** The answer SQS reads when the event source reports each record's failure. */
export interface QueueAnswer {
  batchItemFailures: { itemIdentifier: string }[];
}

export async function deliverRecords(
  records: QueueRecord[],
  deliver: (batch: NoticeBatch) => Promise<DeliveryReport>,
  log: (line: string) => void,
): Promise<QueueAnswer> {
  const failures: QueueAnswer['batchItemFailures'] = [];
  for (const record of records) {
    const batch = batchOfMessage(record.body);
    if (!batch) {
      // Kept for a look in the dead-letter queue rather than dropped unseen.
      log(`arrival notice batch ${record.messageId} is not a batch of notices`);
      failures.push({ itemIdentifier: record.messageId });
      continue;
    }
    try {
      const report = await deliver(batch);
      log(
        `arrival notice batch: ${report.sent} sent, ${report.failed} failed, ` +
          `${report.refused} tokens refused and removed` +
          (report.alreadyClaimed > 0 ? `, ${report.alreadyClaimed} sent before` : ''),
      );
    } catch (error) {
      log(`arrival notice batch ${record.messageId} failed: ${(error as Error).message}`);
      failures.push({ itemIdentifier: record.messageId });
    }
  }
  return { batchItemFailures: failures };
}
