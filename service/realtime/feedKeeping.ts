// How long the store keeps the live feeds' fetch results: shared by the pollers that prune and
// the console that lists, and free of imports so the console's bundle takes no poller with it.

/** Fetch results are kept for the console page's day. */
export const FEED_FETCHES_KEPT_MS = 24 * 3_600_000;
/** A feed's summary is kept, and listed, until a week after its last fetch. */
export const FEEDS_LISTED_MS = 7 * 86_400_000;
