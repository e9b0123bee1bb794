// One worker thread of the local notice queue: opens the store and its sender, then delivers each
// batch it is handed and says how it went.
import { parentPort, workerData } from 'node:worker_threads';

import type { FromWorker, ToWorker, WorkerData } from './noticeThreads';
import { deliverBatch } from '../notices/noticeBatch';
import { CLAIM_LEASE_MS } from '../notices/noticeJob';
import type { NoticeSender } from '../notices/sender';
import { openPostgresStorage } from '../storage/postgres/postgresStorage';
import { openSqliteStorage } from '../storage/sqliteStorage';

async function main() {
  const data = workerData as WorkerData;
  const port = parentPort!;
  // Opened here without the store's lazy imports, which a thread run from source cannot load.
  const storage =
    data.store.kind === 'sqlite'
      ? openSqliteStorage(data.store.file)
      : await openPostgresStorage(data.store.config, { migrate: false });
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a module named at run time
  const module = require(data.sender.module) as Record<
    string,
    (...args: unknown[]) => NoticeSender
  >;
  const made = module[data.sender.export];
  const sender = made(...(data.sender.args ?? []));
  const say = (message: FromWorker) => port.postMessage(message);
  port.on('message', ({ id, batch }: ToWorker) => {
    deliverBatch(
      {
        storage,
        sender,
        now: Date.now() + data.clockOffsetMs,
        leaseMs: data.leaseMs ?? CLAIM_LEASE_MS,
      },
      batch,
    ).then(
      (report) => say({ type: 'done', id, report }),
      (error: Error) => say({ type: 'failed', id, message: error.message }),
    );
  });
  say({ type: 'ready' });
}

void main().catch((error: Error) => {
  throw error;
});
