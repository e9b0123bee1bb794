// A GTFS feed as the console, the service and the feed bucket agree on it: where an upload goes,
// what it is declared as and how large it may be. Imports nothing, so every side can share it.

/** Every uploaded feed is stored under this prefix of the feed bucket. */
export const FEED_KEY_PREFIX = 'feeds/';

/** The type every upload is signed for; the browser must send it as it was signed. */
export const FEED_CONTENT_TYPE = 'application/zip';

/**
 * The largest zip taken: a large city's feed is tens of megabytes zipped, and the import function
 * has 2 GiB of scratch space and 3 GB of memory for it.
 */
export const FEED_MAX_BYTES = 200 * 1024 * 1024;

/** How long an upload address may be used, in seconds. */
export const FEED_UPLOAD_SECONDS = 600;

/** What feed_upload_url answers: PUT the zip to `url` with these headers, then import `feed_key`. */
export interface FeedUploadAddress {
  url: string;
  feed_key: string;
  headers: Record<string, string>;
  /** Milliseconds since the epoch. */
  expires_at: number;
  max_bytes: number;
}

/** Whether a file may be uploaded as a feed, as far as its name, type and size tell; the reason if not. */
export function feedFileRefusal(file: { name: string; type: string; size: number }): string | null {
  const zipType = ['', 'application/zip', 'application/x-zip-compressed', 'application/x-zip'];
  if (!/\.zip$/i.test(file.name) || !zipType.includes(file.type)) {
    return `${file.name} is not a zip file: upload the feed's GTFS zip.`;
  }
  if (file.size === 0) return `${file.name} is empty.`;
  if (file.size > FEED_MAX_BYTES) {
    return `${file.name} is larger than ${FEED_MAX_BYTES / 1024 / 1024} MB, the largest feed taken.`;
  }
  return null;
}
