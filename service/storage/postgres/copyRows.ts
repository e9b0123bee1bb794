// Bulk loading with COPY ... FROM STDIN (pg-copy-streams), in PostgreSQL's text format.
import { pipeline } from 'node:stream/promises';

import type { PoolClient } from 'pg';
import { from as copyFrom } from 'pg-copy-streams';

export type CopyValue = string | number | boolean | null;

/** One field in COPY's text format: backslash escapes, \N for null. */
export function copyField(value: CopyValue): string {
  if (value === null) return '\\N';
  if (typeof value === 'boolean') return value ? 't' : 'f';
  if (typeof value === 'number') return String(value);
  return value.replace(/[\\\t\n\r]/g, (c) =>
    c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r',
  );
}

const CHUNK_CHARS = 256 * 1024;

/** One row in COPY's text format, with its line end. */
export function copyLine(row: readonly CopyValue[]): string {
  return row.map(copyField).join('\t') + '\n';
}

/** Text in COPY's format gathered in chunks: a large table held as text costs little more. */
export class CopyChunks {
  private readonly chunks: string[] = [];
  private chunk = '';

  add(lines: string): void {
    this.chunk += lines;
    if (this.chunk.length >= CHUNK_CHARS) {
      this.chunks.push(this.chunk);
      this.chunk = '';
    }
  }

  /** The chunks gathered, the last one included. */
  done(): string[] {
    if (this.chunk) this.chunks.push(this.chunk);
    this.chunk = '';
    return this.chunks;
  }
}

/** Streams the rows into `table (columns)`, in chunks, so a large table needs little memory. */
export async function copyRows(
  client: PoolClient,
  table: string,
  columns: readonly string[],
  rows: Iterable<readonly CopyValue[]>,
): Promise<void> {
  function* lines() {
    for (const row of rows) yield copyLine(row);
  }
  await copyLines(client, table, columns, lines());
}

/**
 * copyRows for text already in COPY's format, each item one or more whole lines; an async source
 * is read as it makes them.
 */
export async function copyLines(
  client: PoolClient,
  table: string,
  columns: readonly string[],
  lines: Iterable<string> | AsyncIterable<string>,
): Promise<void> {
  const stream = client.query(copyFrom(`COPY ${table} (${columns.join(', ')}) FROM STDIN`));
  async function* chunks() {
    let chunk = '';
    const full = (line: string) => {
      chunk += line;
      if (chunk.length < CHUNK_CHARS) return null;
      const out = chunk;
      chunk = '';
      return out;
    };
    // A plain source is read without an await for every line.
    if (Symbol.asyncIterator in lines) {
      for await (const line of lines) {
        const out = full(line);
        if (out) yield out;
      }
    } else {
      for (const line of lines) {
        const out = full(line);
        if (out) yield out;
      }
    }
    if (chunk) yield chunk;
  }
  await pipeline(chunks, stream);
}
