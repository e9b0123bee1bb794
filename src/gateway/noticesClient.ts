// The Realtime Database client for the home screen's notices; loaded on first use (notices.ts).
import { getApp, getApps, initializeApp } from 'firebase/app';
import { getDatabase, onValue, ref } from 'firebase/database';

import { settings } from '@/config';

/** Listens to the value of `notifications`; null is delivered when it cannot be read. */
export function listenToNotices(onNotices: (value: unknown) => void): () => void {
  let app;
  if (getApps().length) {
    app = getApp();
  } else {
    const { apiKey, projectId, appId, messagingSenderId, databaseURL } = settings.firebase;
    app = initializeApp({ apiKey, projectId, appId, messagingSenderId, databaseURL });
  }
  return onValue(
    ref(getDatabase(app), 'notifications'),
    (snapshot) => onNotices(snapshot.val()),
    // A database that cannot be reached shows no banners; the list of stops does not depend on it.
    () => onNotices(null),
  );
}
