// Which GTFS Realtime feeds the service reads, and how often, from the deployment's settings.

export interface RealtimeSettings {
  /** One address per feed; one feed may hold trip updates, vehicle positions and alerts. */
  urls: string[];
  /** Sent with every fetch, e.g. the operator's key. */
  headers: Record<string, string>;
  intervalMs: number;
  /** A snapshot older than this counts as no data. */
  staleMs: number;
  /** The time limit of one fetch. */
  timeoutMs: number;
  /** The largest body a fetch takes; a larger one is refused (default 20 MB). */
  maxBytes?: number;
}

/** The process environment, or any record of settings by name. */
export type SettingsEnvironment = Record<string, string | undefined>;

export const DEFAULT_INTERVAL_S = 15;
export const DEFAULT_STALE_S = 90;
export const DEFAULT_TIMEOUT_S = 10;
export const DEFAULT_MAX_MB = 20;

function seconds(env: SettingsEnvironment, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback * 1000;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a number of seconds above 0, not "${raw}"`);
  }
  return value * 1000;
}

function megabytes(env: SettingsEnvironment, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback * 1_000_000;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a number of megabytes above 0, not "${raw}"`);
  }
  return Math.round(value * 1_000_000);
}

/** A JSON array of addresses, or addresses separated by commas or spaces. */
export function feedUrls(raw: string | undefined): string[] {
  const text = raw?.trim() ?? '';
  if (!text) return [];
  const list: unknown = text.startsWith('[') ? JSON.parse(text) : text.split(/[\s,]+/);
  if (!Array.isArray(list)) throw new Error('DOVRA_REALTIME_URL must list addresses');
  return list
    .map((item) => String(item).trim())
    .filter(Boolean)
    .map((item) => {
      const url = new URL(item);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        throw new Error(`DOVRA_REALTIME_URL: "${url.protocol}" is not an http(s) address`);
      }
      return url.toString();
    });
}

/** A JSON object of header names and values. */
export function feedHeaders(raw: string | undefined): Record<string, string> {
  const text = raw?.trim() ?? '';
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('DOVRA_REALTIME_HEADERS must be a JSON object of header names and values');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('DOVRA_REALTIME_HEADERS must be a JSON object of header names and values');
  }
  const headers: Record<string, string> = {};
  for (const [name, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw new Error(`DOVRA_REALTIME_HEADERS: "${name}" must be text`);
    headers[name] = v;
  }
  return headers;
}

/** The settings, or null when no feed is configured (the service then runs on the timetable). */
export function realtimeSettingsFromEnvironment(env: SettingsEnvironment): RealtimeSettings | null {
  const urls = feedUrls(env.DOVRA_REALTIME_URL);
  if (urls.length === 0) return null;
  const intervalMs = seconds(env, 'DOVRA_REALTIME_INTERVAL_S', DEFAULT_INTERVAL_S);
  return {
    urls,
    headers: feedHeaders(env.DOVRA_REALTIME_HEADERS),
    intervalMs,
    staleMs: seconds(env, 'DOVRA_REALTIME_STALE_S', DEFAULT_STALE_S),
    // A fetch never runs into the next one.
    timeoutMs: Math.min(seconds(env, 'DOVRA_REALTIME_TIMEOUT_S', DEFAULT_TIMEOUT_S), intervalMs),
    maxBytes: megabytes(env, 'DOVRA_REALTIME_MAX_MB', DEFAULT_MAX_MB),
  };
}

/**
 * The settings of a function on AWS: the headers come from a Secrets Manager secret (the
 * operator's key), read once. A secret that holds no JSON object yet sends no headers and says so.
 */
export async function realtimeSettingsOnLambda(
  env: SettingsEnvironment,
  readSecret: (arn: string) => Promise<string>,
): Promise<RealtimeSettings | null> {
  const settings = realtimeSettingsFromEnvironment(env);
  const arn = env.DOVRA_REALTIME_HEADERS_SECRET_ARN;
  if (!settings || !arn) return settings;
  try {
    return { ...settings, headers: feedHeaders(await readSecret(arn)) };
  } catch (error) {
    console.warn(
      `realtime feeds: no request headers: ${(error as Error).message} (the secret named by DOVRA_REALTIME_HEADERS_SECRET_ARN; see deploy/README.md)`,
    );
    return settings;
  }
}
