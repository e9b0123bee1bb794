// Checked reads of one CSV field: each fault names the file, the line and the column.
import type { CsvRow } from './csvRows';
import { ImportError } from './importError';
import { idFault } from '../core/validate';
import { parseGtfsTime } from '../core/zoneTime';

/**
 * Ends the import at the row. The column at fault is `field`, else the reason's first word when
 * that is a column of the file (`stop_id "ZZ" is not a stop`).
 */
export function fail(file: string, row: CsvRow | null, reason: string, field?: string): never {
  const lead = /^[a-z_]+/.exec(reason)?.[0];
  const column = field ?? (lead && row?.has(lead) ? lead : null);
  throw new ImportError(file, row?.line ?? null, reason, column);
}

export function need(file: string, row: CsvRow, column: string): string {
  const value = row.get(column);
  if (value === '') fail(file, row, `${column} is empty`, column);
  return value;
}

/** An id that every query can ask for: the same limits as the service's parameter checks. */
export function checkedId(file: string, line: number, column: string, value: string): string {
  const fault = idFault(value);
  if (fault) {
    const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
    throw new ImportError(file, line, `${column} "${shown}" ${fault}`, column);
  }
  return value;
}

export function feedId(file: string, row: CsvRow, column: string): string {
  return checkedId(file, row.line, column, need(file, row, column));
}

export function optionalFeedId(file: string, row: CsvRow, column: string): string | null {
  const value = row.get(column);
  return value === '' ? null : checkedId(file, row.line, column, value);
}

export function coordinate(file: string, row: CsvRow, column: string, limit: number): number {
  const text = need(file, row, column);
  const value = Number(text);
  if (!/^-?\d+(\.\d+)?$/.test(text) || Math.abs(value) > limit) {
    fail(
      file,
      row,
      `${column} "${text}" is not a coordinate between -${limit} and ${limit}`,
      column,
    );
  }
  return value;
}

export function gtfsDate(file: string, row: CsvRow, column: string): string {
  const text = need(file, row, column);
  if (!/^\d{8}$/.test(text)) fail(file, row, `${column} "${text}" is not a date YYYYMMDD`, column);
  return text;
}

export function optionalNumber(file: string, row: CsvRow, column: string): number | null {
  const text = row.get(column);
  if (text === '') return null;
  const value = Number(text);
  if (!Number.isFinite(value)) fail(file, row, `${column} "${text}" is not a number`, column);
  return value;
}

/** A code from a fixed set ("0".."3"); empty gives null. */
export function optionalCode(
  file: string,
  row: CsvRow,
  column: string,
  max: number,
): number | null {
  const text = row.get(column);
  if (text === '') return null;
  if (!/^\d$/.test(text) || Number(text) > max) {
    fail(file, row, `${column} must be ${max === 1 ? '0 or 1' : `0 to ${max}`}`, column);
  }
  return Number(text);
}

export function gtfsTime(file: string, row: CsvRow, column: string): number | null {
  const text = row.get(column);
  if (text === '') return null;
  const secs = parseGtfsTime(text);
  if (secs === null) fail(file, row, `${column} "${text}" is not a time HH:MM:SS`, column);
  return secs;
}
