// The notice boards that alerts are written to: the Firebase Realtime Database through the admin
// SDK (a deployment), or the local database of the demo and the tests.
import type { Database } from 'firebase-admin/database';

import type { NoticeBoard } from './alertNotices';
import type { RunningRealtimeDatabase } from '../local/firebaseServer';

const NOTICES = 'notifications';

export function firebaseNoticeBoard(database: Database): NoticeBoard {
  const notices = database.ref(NOTICES);
  return {
    read: async () => (await notices.get()).val() as Record<string, unknown> | null,
    write: (key, notice) => notices.child(key).set(notice),
    remove: (key) => notices.child(key).remove(),
  };
}

export function localNoticeBoard(database: RunningRealtimeDatabase): NoticeBoard {
  return {
    read: async () => {
      const tree = (await database.read()) as Record<string, unknown> | null;
      return (tree?.[NOTICES] as Record<string, unknown> | undefined) ?? null;
    },
    write: (key, notice) => database.setPath(`${NOTICES}/${key}`, notice),
    remove: (key) => database.setPath(`${NOTICES}/${key}`, null),
  };
}
