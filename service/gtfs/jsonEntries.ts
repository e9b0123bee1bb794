// Checked reads of the service's JSON files: each fault names the file and the entry's line.
import type { FeedSource } from './feedSource';
import { checkedId } from './fields';
import { ImportError } from './importError';
import { jsonErrorLine } from './jsonLine';

/** Line of each top-level element of a JSON array, for messages about one entry. */
function elementLines(text: string): number[] {
  const lines: number[] = [];
  let depth = 0;
  let line = 1;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\n') line++;
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') {
      if (depth === 1) lines.push(line);
      inString = true;
    } else if (c === '{' || c === '[') {
      if (depth === 1) lines.push(line);
      depth++;
    } else if (c === '}' || c === ']') depth--;
    else if (depth === 1 && /[-\d tfn]/.test(c) && !/\s/.test(c)) {
      lines.push(line);
      while (i + 1 < text.length && /[^,\]\s]/.test(text[i + 1])) i++;
    }
  }
  return lines;
}

export async function readJsonArray(
  source: FeedSource,
  file: string,
): Promise<{ value: unknown; line: number }[]> {
  const text = await source.text(file);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ImportError(
      file,
      jsonErrorLine(text),
      `malformed JSON (${(error as Error).message})`,
    );
  }
  if (!Array.isArray(parsed)) throw new ImportError(file, 1, 'expected a JSON array');
  const lines = elementLines(text);
  return parsed.map((value, i) => ({ value, line: lines[i] ?? 1 }));
}

export function jsonText(
  file: string,
  line: number,
  entry: Record<string, unknown>,
  field: string,
): string {
  const value = entry[field];
  if (typeof value === 'number') return String(value);
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ImportError(file, line, `${field} must be a non-empty text`);
  }
  return value;
}

export function jsonId(file: string, line: number, entry: Record<string, unknown>, field: string) {
  return checkedId(file, line, field, jsonText(file, line, entry, field));
}

export function jsonNumber(
  file: string,
  line: number,
  entry: Record<string, unknown>,
  field: string,
): number {
  const value = entry[field];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ImportError(file, line, `${field} must be a number`);
  }
  return value;
}

export function asEntry(file: string, line: number, value: unknown): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new ImportError(file, line, 'each entry must be an object');
  }
  return value as Record<string, unknown>;
}
