// Decoding GTFS Realtime messages on a worker thread, so that a large snapshot never stops the
// service answering: the bytes go to the worker whole (transferred, not copied), and what it
// decoded comes back in parts of bounded size, each read between the service's other work.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import { decodeFeed, type FeedContent, type TripUpdateInfo } from './feedContent';

const ROLE = 'dovra-feed-decoder';
/** Stop time updates per part sent back: a part takes the main thread a few milliseconds. */
const STOPS_PER_PART = 5_000;

type Reply =
  | { id: number; part: 'head'; content: Omit<FeedContent, 'tripUpdates'> }
  | { id: number; part: 'trips'; tripUpdates: TripUpdateInfo[] }
  | { id: number; part: 'end' }
  | { id: number; part: 'error'; message: string };

export interface FeedDecoder {
  /** The bytes' FeedMessage, or a rejection saying why they are none. The bytes are given up. */
  decode(bytes: Uint8Array): Promise<FeedContent>;
  close(): Promise<void>;
}

/** Decodes on the calling thread (where no worker can be started). */
export const inlineDecoder: FeedDecoder = {
  decode: async (bytes) => decodeFeed(bytes),
  close: async () => undefined,
};

function serve(port: NonNullable<typeof parentPort>): void {
  // The main thread takes in every message queued for it at once: each part waits for the
  // one before to be taken in, so the service answers calls between parts.
  const taken = new Map<number, () => void>();
  const decodeOne = async (id: number, bytes: Uint8Array) => {
    let content: FeedContent;
    try {
      content = decodeFeed(bytes);
    } catch (error) {
      port.postMessage({ id, part: 'error', message: (error as Error)?.message ?? String(error) });
      return;
    }
    const { tripUpdates, ...head } = content;
    const send = (reply: Reply) =>
      new Promise<void>((resolve) => {
        taken.set(id, resolve);
        port.postMessage(reply);
      });
    await send({ id, part: 'head', content: head });
    let part: TripUpdateInfo[] = [];
    let stops = 0;
    for (const update of tripUpdates) {
      part.push(update);
      stops += update.stops.length + 1;
      if (stops >= STOPS_PER_PART) {
        await send({ id, part: 'trips', tripUpdates: part });
        part = [];
        stops = 0;
      }
    }
    if (part.length > 0) await send({ id, part: 'trips', tripUpdates: part });
    taken.delete(id);
    port.postMessage({ id, part: 'end' } satisfies Reply);
  };
  port.on('message', (message: { id: number; bytes?: Uint8Array; taken?: true }) => {
    if (message.taken) taken.get(message.id)?.();
    else if (message.bytes) void decodeOne(message.id, message.bytes);
  });
}

if (!isMainThread && parentPort && (workerData as { role?: string } | null)?.role === ROLE) {
  serve(parentPort);
}

interface Pending {
  resolve(content: FeedContent): void;
  reject(error: Error): void;
  content?: FeedContent;
}

/**
 * A decoder on a worker thread of its own, started on first use and started again after a
 * crash. The worker keeps the process alive only while a decode is under way, so a poller that
 * is never closed does not hold the process open.
 */
export function workerDecoder(log: (line: string) => void = console.warn): FeedDecoder {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  // A worker that cannot start at all (no worker file here) leaves decoding to this thread.
  let answered = false;
  let inline = false;

  const failAll = (error: Error) => {
    for (const p of pending.values()) p.reject(error);
    pending.clear();
    worker = null;
  };

  const start = (): Worker => {
    // This very file, run on the worker: the bundle in a deployment, the source (through tsx)
    // elsewhere.
    const started = __filename.endsWith('.ts')
      ? new Worker(`require('tsx/cjs'); require(${JSON.stringify(__filename)});`, {
          eval: true,
          workerData: { role: ROLE },
          // Not the parent's loader flags: tsx's module hooks, inherited, hold up the main
          // thread while the worker runs.
          execArgv: [],
        })
      : new Worker(__filename, { workerData: { role: ROLE } });
    started.on('message', (reply: Reply) => {
      answered = true;
      const p = pending.get(reply.id);
      if (!p) return;
      if (reply.part === 'head' || reply.part === 'trips') {
        if (reply.part === 'head') p.content = { ...reply.content, tripUpdates: [] };
        else for (const update of reply.tripUpdates) p.content!.tripUpdates.push(update);
        // The next part comes once other work queued meanwhile has had its turn.
        setImmediate(() => started.postMessage({ id: reply.id, taken: true }));
      } else {
        pending.delete(reply.id);
        if (pending.size === 0) started.unref();
        if (reply.part === 'end') p.resolve(p.content!);
        else p.reject(new Error(reply.message));
      }
    });
    started.on('error', (error) => {
      if (!answered && !inline) {
        inline = true;
        log(`realtime feeds: decoding on the main thread: no decoder thread (${error.message})`);
      }
      failAll(error);
    });
    started.on('exit', (code) => {
      if (worker === started) failAll(new Error(`the feed decoder stopped (exit code ${code})`));
    });
    // Unreferenced after the listeners: adding a message listener references the worker again.
    started.unref();
    return started;
  };

  return {
    decode(bytes) {
      if (inline) return inlineDecoder.decode(bytes);
      worker ??= start();
      const id = nextId++;
      const result = new Promise<FeedContent>((resolve, reject) => {
        pending.set(id, { resolve, reject });
      });
      // The whole buffer is handed over: the caller keeps no copy of a large body. A view on part
      // of a buffer (a Node Buffer from the shared pool) is copied first: Buffer's slice() is a view
      // too, and the pool cannot be transferred.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const sent = whole ? bytes : new Uint8Array(bytes);
      worker.ref();
      worker.postMessage({ id, bytes: sent }, [sent.buffer as ArrayBuffer]);
      return result;
    },
    async close() {
      const running = worker;
      worker = null;
      failAll(new Error('the feed decoder was closed'));
      await running?.terminate();
    },
  };
}
