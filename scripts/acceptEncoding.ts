// Picks the response encoding from a request's Accept-Encoding, brotli before gzip.

export type Encoding = 'br' | 'gzip' | 'identity';

/** The q-value of each coding the client named ("*" included); a coding with q=0 is refused. */
function qualities(header: string): Map<string, number> {
  const result = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number.isFinite(Number(value)) ? Number(value) : 0;
    }
    result.set(name, q);
  }
  return result;
}

/** The best encoding the client accepts among those at hand. */
export function chooseEncoding(
  header: string | undefined,
  available: { br?: unknown; gzip?: unknown },
): Encoding {
  if (!header) return 'identity';
  const accepted = qualities(header);
  const q = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  const candidates = (['br', 'gzip'] as const).filter((name) => available[name] && q(name) > 0);
  if (candidates.length === 0) return 'identity';
  // The client's preference wins; brotli on a tie, being the smaller.
  return candidates.reduce((best, name) => (q(name) > q(best) ? name : best));
}
