// The pollers of the configured GTFS Realtime feeds. Each keeps the last good snapshot of its feed
// in memory: a fetch that fails, times out or does not parse keeps the previous one and logs why.
import type { FeedContent } from './feedContent';
import { workerDecoder, type FeedDecoder } from './feedDecoder';
import { DEFAULT_MAX_MB, type RealtimeSettings } from './realtimeSettings';

export interface FeedSnapshot extends FeedContent {
  /** When the service received it (ms). */
  receivedAtMs: number;
  /** The feed has reported vehicle positions (this time or before): its buses are the real ones. */
  reportsVehicles: boolean;
}

/** When a snapshot was made: by the producer's clock when it gives one, never after its receipt. */
export function snapshotMadeMs(snapshot: FeedSnapshot): number {
  const madeMs = snapshot.timestamp ? snapshot.timestamp * 1000 : snapshot.receivedAtMs;
  return Math.min(madeMs, snapshot.receivedAtMs);
}

/** The fresh snapshots of all feeds, as one. */
export interface RealtimeSnapshot {
  feeds: FeedSnapshot[];
  staleMs: number;
}

/** Why a fetch failed, by kind. */
export type FetchFaultKind = 'http' | 'timeout' | 'too-large' | 'unreadable' | 'unreachable';

/** How one fetch of a feed ended; times in ms. */
export interface FetchOutcome {
  at: number;
  /** Absent on a good fetch. */
  fault?: { kind: FetchFaultKind; message: string };
}

/** The last fetch of one feed, and its snapshot (the one before, when the fetch failed). */
export interface FeedFetch {
  /** The address as shown: no query string, no credentials. */
  name: string;
  outcome: FetchOutcome;
  snapshot?: FeedSnapshot;
}

interface FeedState {
  url: string;
  /** The address as logged: no query, where operators often put their key. */
  name: string;
  snapshot?: FeedSnapshot;
  reportsVehicles: boolean;
  lastFetch?: FetchOutcome;
}

class FetchFault extends Error {
  constructor(
    readonly kind: FetchFaultKind,
    message: string,
  ) {
    super(message);
  }
}

/** The longest fault message kept: a line, not an operator's whole error page. */
const MOST_FAULT_CHARS = 200;

export interface RealtimeFeedsOptions {
  now?: () => number;
  log?: (line: string) => void;
  /**
   * How long the request that starts a due fetch waits for it before answering from what is in
   * hand (ms); every other request never waits.
   */
  requestWaitMs?: number;
  /** Where bytes are decoded: a worker thread unless given. */
  decoder?: FeedDecoder;
}

/**
 * The body of a reply, refused past `maxBytes` (by its declared length, or as it comes): an
 * operator's feed gone wrong must not take the service's memory.
 */
async function bodyWithin(reply: Response, maxBytes: number): Promise<Uint8Array> {
  const over = () =>
    new FetchFault('too-large', `the body is over the limit of ${maxBytes / 1_000_000} MB`);
  const declared = Number(reply.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await reply.body?.cancel();
    throw over();
  }
  if (!reply.body) return new Uint8Array(0);
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      throw over();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

/** The default of `requestWaitMs`: a fresh snapshot when the feed answers quickly, else no wait. */
export const REQUEST_WAIT_MS = 300;

function logName(url: string): string {
  const parsed = new URL(url);
  return `${parsed.origin}${parsed.pathname}`;
}

/** The addresses as shown, told apart by their place where two differ only in their query. */
export function feedNames(urls: string[]): string[] {
  const seen = new Map<string, number>();
  return urls.map((url) => {
    const name = logName(url);
    const count = (seen.get(name) ?? 0) + 1;
    seen.set(name, count);
    return count === 1 ? name : `${name} (${count})`;
  });
}

/**
 * Why a fetch failed, by kind, in one short line that holds none of the feed's secrets: not its
 * query string (where operators put keys), its credentials or its headers' values.
 */
function faultOf(
  error: unknown,
  stage: FetchFaultKind,
  url: string,
  settings: RealtimeSettings,
): { kind: FetchFaultKind; message: string } {
  const e = error as Error | undefined;
  let kind: FetchFaultKind = stage;
  let message = e?.message || String(error);
  if (e?.name === 'TimeoutError') {
    kind = 'timeout';
    message = `no answer within ${settings.timeoutMs / 1000} s`;
  } else if (error instanceof FetchFault) {
    kind = error.kind;
  } else if (e?.name === 'TypeError' && e.message === 'fetch failed') {
    // Node's fetch says why in its cause: a refused connection, a name not found.
    const cause = (e as Error & { cause?: Error & { code?: string } }).cause;
    const why = cause?.message || cause?.code;
    if (why) message = `fetch failed: ${why}`;
  }
  const parsed = new URL(url);
  const secrets = [
    url,
    parsed.search,
    parsed.username,
    parsed.password,
    ...Object.values(settings.headers),
  ].filter((secret) => secret.length >= 3);
  for (const secret of secrets) message = message.split(secret).join('…');
  message = message.replace(/\s+/g, ' ').trim();
  if (message.length > MOST_FAULT_CHARS) message = `${message.slice(0, MOST_FAULT_CHARS - 1)}…`;
  return { kind, message };
}

export class RealtimeFeeds {
  private readonly feeds: FeedState[];
  /** The clock that snapshots are aged by. */
  readonly now: () => number;
  /** Where faults of the feeds are told (fetches, and trips whose predictions cannot be). */
  readonly log: (line: string) => void;
  private readonly requestWaitMs: number;
  private readonly decoder: FeedDecoder;
  private refreshing: Promise<void> | null = null;
  private lastRefreshMs = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setInterval> | null = null;
  private merged: { key: unknown[]; snapshot: RealtimeSnapshot } | null = null;
  private readonly listeners: (() => unknown)[] = [];

  constructor(
    readonly settings: RealtimeSettings,
    options: RealtimeFeedsOptions = {},
  ) {
    const names = feedNames(settings.urls);
    this.feeds = settings.urls.map((url, i) => ({ url, name: names[i], reportsVehicles: false }));
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.warn(line));
    this.requestWaitMs = options.requestWaitMs ?? REQUEST_WAIT_MS;
    this.decoder = options.decoder ?? workerDecoder(this.log);
  }

  private async fetchOne(feed: FeedState): Promise<void> {
    let content: FeedContent;
    // Where a fault that names no kind of its own happened: reaching the feed, or reading it.
    let stage: FetchFaultKind = 'unreachable';
    try {
      const reply = await fetch(feed.url, {
        headers: { Accept: 'application/x-protobuf', ...this.settings.headers },
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
      if (!reply.ok) {
        await reply.body?.cancel();
        throw new FetchFault('http', `HTTP ${reply.status}`);
      }
      const body = await bodyWithin(reply, this.settings.maxBytes ?? DEFAULT_MAX_MB * 1_000_000);
      stage = 'unreadable';
      content = await this.decoder.decode(body);
    } catch (error) {
      const fault = faultOf(error, stage, feed.url, this.settings);
      feed.lastFetch = { at: this.now(), fault };
      this.log(`realtime feed ${feed.name}: kept the previous snapshot: ${fault.message}`);
      return;
    }
    if (content.vehicles.length > 0) feed.reportsVehicles = true;
    const receivedAtMs = this.now();
    feed.snapshot = { ...content, receivedAtMs, reportsVehicles: feed.reportsVehicles };
    feed.lastFetch = { at: receivedAtMs };
  }

  /** How each feed's last fetch ended, with the snapshot it holds since. */
  lastFetches(): FeedFetch[] {
    return this.feeds
      .filter((feed) => feed.lastFetch)
      .map((feed) => ({ name: feed.name, outcome: feed.lastFetch!, snapshot: feed.snapshot }));
  }

  /** Fetches every feed once (one refresh at a time; callers meanwhile share it). */
  refresh(): Promise<void> {
    return (this.refreshing ??= (async () => {
      this.lastRefreshMs = this.now();
      await Promise.all(this.feeds.map((feed) => this.fetchOne(feed)));
      for (const listener of this.listeners) {
        // Nobody may be waiting for this refresh: a failing listener is logged, not thrown.
        try {
          await listener();
        } catch (error) {
          this.log(`realtime feeds: after a refresh: ${(error as Error)?.message ?? error}`);
        }
      }
    })().finally(() => {
      this.refreshing = null;
    }));
  }

  /**
   * Starts a fetch of the feeds when the last one is older than the interval (an instance that
   * slept). A request waits for the fetch it started at most `requestWaitMs`, and for a fetch
   * already under way not at all, so a feed that hangs never holds a passenger's call; `whole`
   * (the notice job) waits for the fetch to end, bounded by its time limit.
   */
  async ensureFresh(wait: 'request' | 'whole' = 'request'): Promise<void> {
    const due = this.now() - this.lastRefreshMs >= this.settings.intervalMs;
    if (wait === 'whole') {
      if (this.refreshing) await this.refreshing;
      else if (due) await this.refresh();
      return;
    }
    if (this.refreshing || !due) return;
    const refresh = this.refresh();
    if (this.requestWaitMs <= 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.requestWaitMs);
    });
    try {
      await Promise.race([refresh, waited]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Calls back after each refresh (awaited before the refresh counts as done). */
  onRefresh(listener: () => unknown): void {
    this.listeners.push(listener);
  }

  /** Polls every interval until stopped. */
  start(): void {
    if (this.timer) return;
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), this.settings.intervalMs);
    this.timer.unref?.();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.refreshing;
    await this.decoder.close();
  }

  /** How old a snapshot is: by the producer's clock when it gives one, else by its receipt. */
  private ageMs(snapshot: FeedSnapshot, nowMs: number): number {
    return nowMs - snapshotMadeMs(snapshot);
  }

  /**
   * The snapshots no older than the stale setting, or null when there are none. The same object
   * comes back while they do not change, so what is worked out from it can be kept.
   */
  current(nowMs: number = this.now()): RealtimeSnapshot | null {
    const fresh = this.feeds
      .map((feed) => feed.snapshot)
      .filter((s): s is FeedSnapshot => !!s && this.ageMs(s, nowMs) <= this.settings.staleMs);
    if (fresh.length === 0) return null;
    const key = fresh;
    const kept = this.merged;
    if (kept && kept.key.length === key.length && kept.key.every((k, i) => k === key[i])) {
      return kept.snapshot;
    }
    const snapshot = { feeds: fresh, staleMs: this.settings.staleMs };
    this.merged = { key, snapshot };
    return snapshot;
  }
}
