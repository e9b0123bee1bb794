// The Realtime Database's REST streaming read (Server-Sent Events), as the browser build uses it
// in place of the Firebase client: the address of a path's stream, and the value its events build.

/** The stream of `path` in the database at `databaseURL` (`ws:`/`wss:` name the same host). */
export function streamURL(databaseURL: string, path: string): string {
  const url = new URL(databaseURL);
  if (url.protocol === 'ws:') url.protocol = 'http:';
  else if (url.protocol === 'wss:') url.protocol = 'https:';
  url.pathname = `/${path}.json`;
  return url.toString();
}

type Tree = Record<string, unknown>;

const isTree = (value: unknown): value is Tree =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `data` placed at the path's parts inside `value`, without changing `value`; null removes. */
function placed(value: unknown, parts: string[], data: unknown): unknown {
  if (parts.length === 0) return data;
  const [first, ...rest] = parts;
  const tree: Tree = isTree(value) ? { ...value } : {};
  const child = placed(tree[first], rest, data);
  if (child === null || (isTree(child) && Object.keys(child).length === 0)) delete tree[first];
  else tree[first] = child;
  return Object.keys(tree).length === 0 ? null : tree;
}

/**
 * The value after one event's data, as the stream sends it (`{"path": ..., "data": ...}`): a `put`
 * replaces what is at the path, a `patch` each child it names. Data that is not such a record
 * leaves the value as it was.
 */
export function applyStreamEvent(value: unknown, kind: 'put' | 'patch', text: string): unknown {
  let event: unknown;
  try {
    event = JSON.parse(text);
  } catch {
    return value;
  }
  if (!isTree(event) || typeof event.path !== 'string' || !('data' in event)) return value;
  const parts = event.path.split('/').filter(Boolean);
  if (kind === 'put') return placed(value, parts, event.data ?? null);
  if (!isTree(event.data)) return value;
  return Object.entries(event.data).reduce<unknown>(
    (next, [key, data]) => placed(next, [...parts, key], data ?? null),
    value,
  );
}
