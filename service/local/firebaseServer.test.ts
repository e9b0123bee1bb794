import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, goOffline, onValue, ref } from 'firebase/database';

import { startRealtimeDatabase } from './firebaseServer';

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
