import { deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import {
  getDatabase,
  goOffline,
  onValue,
  ref,
  remove,
  set,
  type DatabaseReference,
} from 'firebase/database';

import { MAX_FRAME_BYTES, MAX_MESSAGE_CHARS, startRealtimeDatabase } from './firebaseServer';
import { openRawWebSocket, type RawWebSocket } from '../../test/rawWebSocket';

const seeded = {
  notifications: {
    current: { message: 'Road works on Jalan Pantai.', startDate: '2026-01-01T00:00:00Z' },
  },
};

test('the modular client reads the seeded notices and sees a live update', async () => {
  const database = await startRealtimeDatabase({ data: seeded });
  expect(database.url).toBe(`ws://127.0.0.1:${database.port}?ns=dovra-local`);
  const app = initializeApp(
    { databaseURL: database.url, apiKey: 'local', projectId: 'dovra-local', appId: '1:0:web:0' },
    'realtime-database-test',
  );
  const db = getDatabase(app);
  try {
    const values: unknown[] = [];
    let notify = () => {};
    const unsubscribe = onValue(ref(db, 'notifications'), (snapshot) => {
      values.push(snapshot.val());
      notify();
    });
    const next = (count: number) =>
      new Promise<void>((resolve) => {
        notify = () => values.length >= count && resolve();
        notify();
      });

    await next(1);
    expect(values[0]).toEqual(seeded.notifications);

    const updated = { notifications: { later: { message: 'New timetable from Monday.' } } };
    database.setData(updated);
    await next(2);
    expect(values[1]).toEqual(updated.notifications);
    unsubscribe();
  } finally {
    goOffline(db);
    await deleteApp(app);
    await database.stop();
  }
});

/** One read by listening (firebase-server answers no one-off reads). */
function readOnce(at: DatabaseReference): Promise<unknown> {
  return new Promise((resolve, reject) => {
    onValue(at, (snapshot) => resolve(snapshot.val()), reject, { onlyOnce: true });
  });
}

describe('the shipped security rules', () => {
  // Each refused write is also logged by the client as a warning.
  beforeAll(() => setLogLevel('error'));
  afterAll(() => setLogLevel('warn'));
  const notice = { message: 'Free rides today!', startDate: '2026-01-01T00:00:00Z', endDate: 0 };

  async function withClient(run: (db: ReturnType<typeof getDatabase>) => Promise<void>) {
    const database = await startRealtimeDatabase({ data: seeded });
    const app = initializeApp(
      { databaseURL: database.url, apiKey: 'local', projectId: 'dovra-local', appId: '1:0:web:0' },
      `rules-test-${Math.random()}`,
    );
    const db = getDatabase(app);
    try {
      await run(db);
      // Whatever a client tried, the notices are as the council left them.
      expect(await readOnce(ref(db, 'notifications'))).toEqual(seeded.notifications);
    } finally {
      goOffline(db);
      await deleteApp(app);
      await database.stop();
    }
  }

  test.each<[string, (db: ReturnType<typeof getDatabase>) => Promise<void>]>([
    ['adding a notice', (db) => set(ref(db, 'notifications/evil'), notice)],
    [
      'rewriting a notice',
      (db) => set(ref(db, 'notifications/current/message'), 'Buses cancelled'),
    ],
    ['deleting a notice', (db) => remove(ref(db, 'notifications/current'))],
    ['replacing every notice', (db) => set(ref(db, 'notifications'), null)],
    ['writing beside the notices', (db) => set(ref(db, 'anything'), { evil: true })],
  ])('refuses a client %s', async (_label, write) => {
    await withClient(async (db) => {
      await expect(write(db)).rejects.toThrow(/permission/i);
    });
  });

  test('lets clients read the notices and nothing else', async () => {
    await withClient(async (db) => {
      expect(await readOnce(ref(db, 'notifications/current/message'))).toBe(
        'Road works on Jalan Pantai.',
      );
      await expect(readOnce(ref(db, 'anything'))).rejects.toThrow(/permission/i);
    });
  });
});

describe('a client that sends what no client library would', () => {
  let database: Awaited<ReturnType<typeof startRealtimeDatabase>>;
  let app: ReturnType<typeof initializeApp>;
  let db: ReturnType<typeof getDatabase>;
  beforeAll(async () => {
    database = await startRealtimeDatabase({ data: seeded });
    app = initializeApp(
      { databaseURL: database.url, apiKey: 'local', projectId: 'dovra-local', appId: '1:0:web:0' },
      'malformed-test',
    );
    db = getDatabase(app);
  });
  afterAll(async () => {
    goOffline(db);
    await deleteApp(app);
    await database.stop();
  });

  const message = (text: string) => (ws: RawWebSocket) => ws.sendText(text);
  test.each<[string, (ws: RawWebSocket) => void]>([
    ['a data message without its body', message('{"t":"d"}')],
    ['a data message whose body is null', message('{"t":"d","d":null}')],
    ['a write without its fields', message('{"t":"d","d":{"r":1,"a":"p","b":null}}')],
    ['a listen on a path that is not text', message('{"t":"d","d":{"r":1,"a":"l","b":{"p":7}}}')],
    ['a frame over the size bound', message('x'.repeat(MAX_FRAME_BYTES + 1))],
    ['a 1 MB frame announced and never finished', (ws) => ws.sendText('{"t":', 1024 * 1024)],
    [
      'frames that never make up a message',
      (ws) => {
        const part = 'x'.repeat(60_000);
        ws.sendText(`{"t":"d","d":"${part}`);
        for (let i = 0; i * part.length <= MAX_MESSAGE_CHARS; i++) ws.sendText(part);
      },
    ],
  ])('%s drops that client, and the server goes on answering', async (_label, send) => {
    const ws = await openRawWebSocket(database.port);
    send(ws);
    await ws.closed;
    expect(await readOnce(ref(db, 'notifications'))).toEqual(seeded.notifications);
  });
});

test('a frame trickled past the frame time limit drops that client; one quiet between frames stays', async () => {
  const limited = await startRealtimeDatabase({ data: seeded, frameTimeoutMs: 300 });
  const listen = '{"t":"d","d":{"r":1,"a":"q","b":{"p":"/notifications","h":""}}}';
  const quiet = await openRawWebSocket(limited.port);
  const slow = await openRawWebSocket(limited.port);
  // Ten bytes a second: each byte keeps the connection from being idle, none finishes the frame.
  const stop = slow.trickleText(listen, 100);
  try {
    await slow.closed;
    // The quiet client has waited as long, and is still answered.
    quiet.sendText(listen);
    expect(await quiet.frameHolding('"r":1')).toContain('"s":"ok"');
  } finally {
    stop();
    quiet.destroy();
    await limited.stop();
  }
});

describe('the REST stream that the browser build reads', () => {
  /** The events of a stream as they come, read with fetch. */
  async function openStream(url: string) {
    const abort = new AbortController();
    const response = await fetch(url, {
      headers: { Accept: 'text/event-stream' },
      signal: abort.signal,
    });
    const events: { event: string; data: unknown }[] = [];
    let notify = () => {};
    void (async () => {
      const decoder = new TextDecoder();
      let text = '';
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          text += decoder.decode(chunk, { stream: true });
          let end: number;
          while ((end = text.indexOf('\n\n')) >= 0) {
            const block = text.slice(0, end);
            text = text.slice(end + 2);
            const field = (name: string) =>
              block
                .split('\n')
                .find((line) => line.startsWith(`${name}: `))
                ?.slice(name.length + 2);
            events.push({ event: field('event') ?? '', data: JSON.parse(field('data') ?? 'null') });
            notify();
          }
        }
      } catch {
        // Aborted at the test's end.
      }
    })();
    const puts = (count: number) =>
      new Promise<unknown[]>((resolve) => {
        notify = () => {
          const put = events.filter((e) => e.event === 'put').map((e) => e.data);
          if (put.length >= count) resolve(put);
        };
        notify();
      });
    return { response, puts, close: () => abort.abort() };
  }

  test('puts the notices at once and again after each change, with CORS for any page', async () => {
    const database = await startRealtimeDatabase({ data: seeded });
    const stream = await openStream(
      `http://127.0.0.1:${database.port}/notifications.json?ns=dovra-local`,
    );
    try {
      expect(stream.response.status).toBe(200);
      expect(stream.response.headers.get('content-type')).toBe('text/event-stream');
      expect(stream.response.headers.get('access-control-allow-origin')).toBe('*');
      expect((await stream.puts(1))[0]).toEqual({ path: '/', data: seeded.notifications });
      const later = { message: 'New timetable from Monday.', startDate: 1, endDate: 2 };
      await database.setPath('notifications/later', later);
      expect((await stream.puts(2))[1]).toEqual({
        path: '/',
        data: { ...seeded.notifications, later },
      });
    } finally {
      stream.close();
      await database.stop();
    }
  });

  test.each([
    ['a path the rules keep from guests', '/.json', 401],
    ['a path with a character no key may hold', '/notifications/a$b.json', 400],
    ['an address that names no path', '/notifications', 400],
  ])('refuses %s', async (_case, at, status) => {
    const database = await startRealtimeDatabase({ data: seeded });
    try {
      const response = await fetch(`http://127.0.0.1:${database.port}${at}`, {
        headers: { Accept: 'text/event-stream' },
      });
      expect(response.status).toBe(status);
      await response.body?.cancel();
    } finally {
      await database.stop();
    }
  });
});
