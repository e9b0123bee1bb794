// The notice boards that alerts are written to: the Firebase Realtime Database through the admin
// SDK (a deployment), or the local database of the demo and the tests.
import type { Database } from 'firebase-admin/database';

import type { NoticeBoard } from './alertNotices';

const NOTICES = 'notifications';

/** What the notices need of a local Realtime Database: its whole tree, and writes by path. */
export interface LocalNoticeTree {
  read(): Promise<unknown>;
  setPath(path: string, value: object | null): Promise<void>;
}

export function firebaseNoticeBoard(database: Database): NoticeBoard {
  const notices = database.ref(NOTICES);
  return {
    read: async () => (await notices.get()).val() as Record<string, unknown> | null,
    write: (key, notice) => notices.child(key).set(notice),
    remove: (key) => notices.child(key).remove(),
  };
}

export function localNoticeBoard(database: LocalNoticeTree): NoticeBoard {
  return {
    read: async () => {
      const tree = (await database.read()) as Record<string, unknown> | null;
      return (tree?.[NOTICES] as Record<string, unknown> | undefined) ?? null;
    },
    write: (key, notice) => database.setPath(`${NOTICES}/${key}`, notice),
    remove: (key) => database.setPath(`${NOTICES}/${key}`, null),
  };
}
