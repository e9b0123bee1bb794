// The queue a run puts batches of due notices on when they are more than it sends itself in its
// minute; parallel workers take them. On AWS it is an SQS queue feeding the notice function
// (sqsQueue.ts); locally the same interface is served by worker threads (threadQueue.ts), or, in
// tests, by workers in this process.
import { addDeliveries, noDeliveries, type DeliveryReport, type NoticeBatch } from './noticeBatch';

export interface NoticeQueue {
  /** Hands batches to the workers; resolves once the queue holds them. */
  enqueue(batches: NoticeBatch[]): Promise<void>;
}

export interface LocalQueue extends NoticeQueue {
  /** Resolves once every batch taken so far is delivered. */
  idle(): Promise<void>;
  /** What the workers delivered, added up. */
  readonly delivered: DeliveryReport;
  /** Stops taking batches once those in hand are done. */
  close(): Promise<void>;
}

/**
 * A queue served by `workers` deliveries at once in this process. A batch whose delivery throws
 * is put back once, as SQS would redeliver it; its claims keep a second delivery from sending twice.
 */
export function createLocalQueue(
  deliver: (batch: NoticeBatch) => Promise<DeliveryReport>,
  options: { workers: number; log?: (line: string) => void },
): LocalQueue {
  const waiting: { batch: NoticeBatch; tries: number }[] = [];
  const delivered = noDeliveries();
  let busy = 0;
  let closed = false;
  let settle: (() => void) | null = null;
  let whenIdle: Promise<void> = Promise.resolve();

  const pump = () => {
    while (!closed && busy < options.workers && waiting.length > 0) {
      const item = waiting.shift()!;
      busy += 1;
      deliver(item.batch)
        .then((report) => addDeliveries(delivered, report))
        .catch((error: Error) => {
          options.log?.(`arrival notice batch failed: ${error.message}`);
          if (item.tries < 2) waiting.push({ batch: item.batch, tries: item.tries + 1 });
        })
        .finally(() => {
          busy -= 1;
          pump();
          if (busy === 0 && (waiting.length === 0 || closed)) {
            settle?.();
            settle = null;
          }
        });
    }
  };

  return {
    delivered,
    async enqueue(batches) {
      if (closed) throw new Error('the notice queue is closed');
      if (batches.length === 0) return;
      if (!settle) whenIdle = new Promise((resolve) => (settle = resolve));
      waiting.push(...batches.map((batch) => ({ batch, tries: 1 })));
      pump();
    },
    idle: () => whenIdle,
    async close() {
      closed = true;
      if (busy === 0) {
        settle?.();
        settle = null;
      }
      await whenIdle;
    },
  };
}
