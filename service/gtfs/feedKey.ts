// Where uploaded feeds lie in the feed bucket, and how long an import may run before it counts
// as abandoned.

/** Uploaded feeds lie directly under this prefix of the feed bucket. */
export const FEED_PREFIX = 'feeds/';

const PLAIN_ZIP_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}\.zip$/;

/** Why a key names no uploaded feed (outside feeds/, a folder, an odd name), or null. */
export function checkFeedKey(key: string): string | null {
  if (!key.startsWith(FEED_PREFIX)) return `feed_key must lie under ${FEED_PREFIX}`;
  if (!PLAIN_ZIP_NAME.test(key.slice(FEED_PREFIX.length))) {
    return `feed_key must be ${FEED_PREFIX} and a plain zip file name (letters, digits, ".", "_", "-")`;
  }
  return null;
}

/**
 * A running import older than this was killed (the import function stops after 15 minutes), so
 * it no longer keeps the next one waiting.
 */
export const IMPORT_ABANDONED_MS = 20 * 60_000;
