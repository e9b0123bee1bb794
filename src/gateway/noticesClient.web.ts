// The browser's notices: the Realtime Database's REST stream through the browser's own
// EventSource, which costs the first screen no client library; loaded on first use (notices.ts).
import { settings } from '@/config';

import { applyStreamEvent, streamURL } from './noticeStream';

/** Listens to the value of `notifications`; null is delivered when it cannot be read. */
export function listenToNotices(onNotices: (value: unknown) => void): () => void {
  const source = new EventSource(streamURL(settings.firebase.databaseURL, 'notifications'));
  let value: unknown = null;
  let heard = false;
  const deliver = (next: unknown) => {
    heard = true;
    value = next;
    onNotices(value);
  };
  for (const kind of ['put', 'patch'] as const) {
    source.addEventListener(kind, (event) => deliver(applyStreamEvent(value, kind, event.data)));
  }
  // The rules no longer let this page read: no banners.
  for (const kind of ['cancel', 'auth_revoked']) {
    source.addEventListener(kind, () => {
      source.close();
      deliver(null);
    });
  }
  source.onerror = () => {
    // Refused for good, or not reachable before its first answer: no banners, and the home list
    // does not wait for them. An interrupted stream is taken up again by the browser itself.
    if (source.readyState === EventSource.CLOSED) deliver(null);
    else if (!heard) deliver(null);
  };
  return () => source.close();
}
