// Which keys of the feed bucket name an uploaded feed, and how long an import may run before it
// counts as abandoned.
import { FEED_KEY_PREFIX } from '../../contract/feedUpload';

const PLAIN_ZIP_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}\.zip$/;

/** Why a key names no uploaded feed (outside feeds/, a folder, an odd name), or null. */
export function checkFeedKey(key: string): string | null {
  if (!key.startsWith(FEED_KEY_PREFIX)) return `feed_key must lie under ${FEED_KEY_PREFIX}`;
  if (!PLAIN_ZIP_NAME.test(key.slice(FEED_KEY_PREFIX.length))) {
    return `feed_key must be ${FEED_KEY_PREFIX} and a plain zip file name (letters, digits, ".", "_", "-")`;
  }
  return null;
}

/**
 * A running import older than this was killed (the import function stops after 15 minutes), so
 * it no longer keeps the next one waiting.
 */
export const IMPORT_ABANDONED_MS = 20 * 60_000;
