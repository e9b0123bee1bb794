// The notice queue on one machine: batches of due notices handed to worker threads, each with its
// own connection to the store and its own sender, as the notice function's instances take SQS
// messages on AWS. A batch whose worker fails it, or dies with it, is handed out once more; the
// claims in the store keep a second delivery from sending a notice twice.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { StoreTarget } from '../gtfs/openStore';
import { addDeliveries, noDeliveries, type NoticeBatch } from '../notices/noticeBatch';
import type { LocalQueue } from '../notices/noticeQueue';

/** A module and the name of its export that makes each worker's sender, with its arguments. */
export interface SenderSpec {
  module: string;
  export: string;
  args?: unknown[];
}

export interface NoticeThreadsOptions {
  workers: number;
  store: StoreTarget;
  sender: SenderSpec;
  /** The clock the workers keep, as an offset from the machine's (ms): the demo's fixed time. */
  clockOffsetMs?: number;
  leaseMs?: number;
  log?: (line: string) => void;
}

export interface WorkerData {
  store: StoreTarget;
  sender: SenderSpec;
  clockOffsetMs: number;
  leaseMs?: number;
}

export type ToWorker = { id: number; batch: NoticeBatch };
export type FromWorker =
  | { type: 'ready' }
  | { type: 'done'; id: number; report: ReturnType<typeof noDeliveries> }
  | { type: 'failed'; id: number; message: string };

const WORKER_FILE = path.join(__dirname, 'noticeWorker');

function startWorker(workerData: WorkerData): Worker {
  if (__filename.endsWith('.ts')) {
    // Run from source (npm start, the benches): the thread loads TypeScript as this one does.
    const code = [
      `require(${JSON.stringify(require.resolve('tsx/cjs'))});`,
      `require(${JSON.stringify(`${WORKER_FILE}.ts`)});`,
    ].join('\n');
    return new Worker(code, { eval: true, workerData });
  }
  return new Worker(`${WORKER_FILE}.js`, { workerData });
}

export async function startNoticeThreads(options: NoticeThreadsOptions): Promise<LocalQueue> {
  const log = options.log ?? (() => {});
  const data: WorkerData = {
    store: options.store,
    sender: options.sender,
    clockOffsetMs: options.clockOffsetMs ?? 0,
    leaseMs: options.leaseMs,
  };
  const waiting: { id: number; batch: NoticeBatch; tries: number }[] = [];
  const inHand = new Map<Worker, { id: number; batch: NoticeBatch; tries: number }>();
  const idleWorkers: Worker[] = [];
  const delivered = noDeliveries();
  let nextId = 0;
  let closed = false;
  let settle: (() => void) | null = null;
  let whenIdle: Promise<void> = Promise.resolve();

  const checkIdle = () => {
    if (inHand.size === 0 && (waiting.length === 0 || closed)) {
      settle?.();
      settle = null;
    }
  };
  const pump = () => {
    while (!closed && idleWorkers.length > 0 && waiting.length > 0) {
      const worker = idleWorkers.pop()!;
      const item = waiting.shift()!;
      inHand.set(worker, item);
      worker.postMessage({ id: item.id, batch: item.batch } satisfies ToWorker);
    }
    checkIdle();
  };
  const retry = (item: { id: number; batch: NoticeBatch; tries: number }, why: string) => {
    log(`arrival notice batch failed: ${why}`);
    if (item.tries < 2) waiting.push({ ...item, tries: item.tries + 1 });
  };

  const workers = await Promise.all(
    Array.from(
      { length: options.workers },
      () =>
        new Promise<Worker>((resolve, reject) => {
          const worker = startWorker(data);
          worker.on('message', (message: FromWorker) => {
            if (message.type === 'ready') {
              resolve(worker);
            } else {
              const item = inHand.get(worker);
              inHand.delete(worker);
              if (message.type === 'done') addDeliveries(delivered, message.report);
              else if (item) retry(item, message.message);
            }
            idleWorkers.push(worker);
            pump();
          });
          worker.on('error', (error) => {
            reject(error);
            const item = inHand.get(worker);
            inHand.delete(worker);
            if (item) retry(item, error.message);
            pump();
          });
        }),
    ),
  );

  return {
    delivered,
    async enqueue(batches) {
      if (closed) throw new Error('the notice queue is closed');
      if (batches.length === 0) return;
      if (!settle) whenIdle = new Promise((resolve) => (settle = resolve));
      for (const batch of batches) waiting.push({ id: nextId++, batch, tries: 1 });
      pump();
    },
    idle: () => whenIdle,
    async close() {
      closed = true;
      checkIdle();
      await whenIdle;
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
