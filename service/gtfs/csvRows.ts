// CSV rows of a feed file with the line on which each row stands.
import { parse } from 'csv-parse';

import type { FeedSource } from './feedSource';
import { ImportError } from './importError';

export interface CsvRow {
  line: number;
  get(column: string): string;
  /** Whether the file's header names the column. */
  has(column: string): boolean;
}

/** Reads a feed file row by row; a malformed row ends the import with its line. */
export async function* csvRows(
  source: FeedSource,
  file: string,
  required: readonly string[],
): AsyncGenerator<CsvRow> {
  const parser = source.stream(file).pipe(
    parse({
      bom: true,
      info: true,
      skip_empty_lines: true,
      relax_quotes: false,
      trim: false,
    }),
  );
  let header: Map<string, number> | null = null;
  try {
    for await (const { record, info } of parser as AsyncIterable<{
      record: string[];
      info: { lines: number };
    }>) {
      if (!header) {
        header = new Map(record.map((name, i) => [name.trim(), i]));
        const missing = required.filter((name) => !header!.has(name));
        if (missing.length > 0) {
          throw new ImportError(file, info.lines, `missing column ${missing.join(', ')}`);
        }
        continue;
      }
      if (record.length !== header.size) {
        throw new ImportError(
          file,
          info.lines,
          `expected ${header.size} fields, found ${record.length}`,
        );
      }
      const cols = header;
      yield {
        line: info.lines,
        get: (column) => {
          const i = cols.get(column);
          return i === undefined ? '' : record[i].trim();
        },
        has: (column) => cols.has(column),
      };
    }
  } catch (error) {
    if (error instanceof ImportError) throw error;
    const e = error as Error & { lines?: number; code?: string };
    throw new ImportError(file, e.lines ?? null, `malformed CSV (${e.message})`);
  } finally {
    parser.destroy();
  }
  if (!header) throw new ImportError(file, 1, 'the file is empty');
}
