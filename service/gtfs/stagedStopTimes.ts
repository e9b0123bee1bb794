// Stop times as read, staged in a scratch file of fixed-size records until every row is checked,
// then read back trip by trip in the order of trips.txt. A feed need not list a trip's rows
// together, and the rows of a large feed do not fit in memory: they are gathered a window of
// trips at a time, in passes over the file. Plain files, so the import runs where no database
// module is installed (the import function).
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { RawStopTime } from './readers/stopTimes';

/**
 * One row: trip, line, stop, arrival, departure, rules as 32-bit integers (a missing time -1),
 * then sequence and distance as doubles (a missing distance NaN).
 */
const INTS = 10;
const RECORD_BYTES = INTS * 4;
/** Records written at once. */
const WRITE_RECORDS = 16_384;
/** Bytes read from the file at once while gathering a window. */
const READ_BYTES = RECORD_BYTES * 16_384;

export interface StagingOptions {
  /** Most bytes of records gathered in memory at once (one trip's are, however many). */
  windowBytes?: number;
}

export class StagedStopTimes {
  private readonly dir = mkdtempSync(path.join(tmpdir(), 'dovra-import-'));
  private readonly fd = openSync(path.join(this.dir, 'stop_times.bin'), 'w+', 0o600);
  private readonly windowBytes: number;
  private buffer = new ArrayBuffer(WRITE_RECORDS * RECORD_BYTES);
  private ints = new Int32Array(this.buffer);
  private doubles = new Float64Array(this.buffer);
  private buffered = 0;
  private rows = 0;
  /** Rows of each trip, by its position in trips.txt. */
  private counts: Int32Array;
  /** Every row so far came after the rows of earlier trips: a trip's rows lie together. */
  private inTripOrder = true;
  private lastTrip = 0;

  constructor(tripCount: number, options: StagingOptions = {}) {
    this.counts = new Int32Array(tripCount);
    this.windowBytes = options.windowBytes ?? 16 * 1024 * 1024;
  }

  add(
    trip: number,
    line: number,
    seq: number,
    stop: number,
    arr: number | null,
    dep: number | null,
    dist: number | null,
    rules: number,
  ): void {
    const at = this.buffered * INTS;
    const ints = this.ints;
    ints[at] = trip;
    ints[at + 1] = line;
    ints[at + 2] = stop;
    ints[at + 3] = arr ?? -1;
    ints[at + 4] = dep ?? -1;
    ints[at + 5] = rules;
    this.doubles[at / 2 + 3] = seq;
    this.doubles[at / 2 + 4] = dist ?? NaN;
    this.counts[trip] += 1;
    if (trip < this.lastTrip) this.inTripOrder = false;
    this.lastTrip = trip;
    this.rows += 1;
    if (++this.buffered === WRITE_RECORDS) this.flush();
  }

  private flush(): void {
    if (this.buffered === 0) return;
    writeSync(this.fd, new Uint8Array(this.buffer, 0, this.buffered * RECORD_BYTES));
    this.buffered = 0;
  }

  /** Each trip that has stop times, by its position in trips.txt, ascending; rows in file order. */
  *byTrip(): Generator<[number, RawStopTime]> {
    this.flush();
    const counts = this.counts;
    // Where each trip's rows start among all rows, were they in trip order.
    const starts = new Float64Array(counts.length + 1);
    for (let t = 0; t < counts.length; t++) starts[t + 1] = starts[t] + counts[t];
    const windowRows = Math.max(1, Math.floor(this.windowBytes / RECORD_BYTES));
    for (let first = 0; first < counts.length;) {
      let end = first + 1;
      while (end < counts.length && starts[end + 1] - starts[first] <= windowRows) end++;
      const window = this.gather(first, end, starts);
      const ints = new Int32Array(window);
      const doubles = new Float64Array(window);
      for (let t = first; t < end; t++) {
        if (counts[t] === 0) continue;
        const r: RawStopTime = {
          seq: [],
          stop: [],
          arr: [],
          dep: [],
          dist: [],
          rules: [],
          lines: [],
        };
        for (let k = starts[t] - starts[first], last = k + counts[t]; k < last; k++) {
          const at = k * INTS;
          r.lines.push(ints[at + 1]);
          r.stop.push(ints[at + 2]);
          r.arr.push(ints[at + 3] < 0 ? null : ints[at + 3]);
          r.dep.push(ints[at + 4] < 0 ? null : ints[at + 4]);
          r.rules.push(ints[at + 5]);
          r.seq.push(doubles[at / 2 + 3]);
          const dist = doubles[at / 2 + 4];
          r.dist.push(Number.isNaN(dist) ? null : dist);
        }
        yield [t, r];
      }
      first = end;
    }
  }

  /** Reused from window to window: a new one each time would wait for the collector to go. */
  private window = new Uint8Array(0);
  private readChunk: Uint8Array | null = null;

  /** The records of trips first..end-1, in trip order and within a trip in file order. */
  private gather(first: number, end: number, starts: Float64Array): ArrayBuffer {
    const bytes = (starts[end] - starts[first]) * RECORD_BYTES;
    if (this.window.length < bytes) {
      const all = this.rows * RECORD_BYTES;
      this.window = new Uint8Array(Math.max(bytes, Math.min(this.windowBytes, all)));
    }
    const window = this.window.subarray(0, bytes);
    if (this.inTripOrder) {
      // The window is one stretch of the file.
      readFully(this.fd, window, starts[first] * RECORD_BYTES);
      return this.window.buffer;
    }
    // A pass over the whole file, each record copied to the next place of its trip.
    const next = Float64Array.from(starts.subarray(first, end), (s) => s - starts[first]);
    const chunk = (this.readChunk ??= new Uint8Array(READ_BYTES));
    const chunkInts = new Int32Array(chunk.buffer);
    for (let position = 0; position < this.rows * RECORD_BYTES; position += READ_BYTES) {
      const read = readFully(this.fd, chunk, position);
      for (let k = 0; k < read / RECORD_BYTES; k++) {
        const t = chunkInts[k * INTS];
        if (t < first || t >= end) continue;
        const to = next[t - first]++;
        window.set(chunk.subarray(k * RECORD_BYTES, (k + 1) * RECORD_BYTES), to * RECORD_BYTES);
      }
    }
    return this.window.buffer;
  }

  close(): void {
    closeSync(this.fd);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Fills `into` from `position` on, or up to the file's end; returns the bytes read. */
function readFully(fd: number, into: Uint8Array, position: number): number {
  let done = 0;
  while (done < into.length) {
    const bytes = readSync(fd, into, done, into.length - done, position + done);
    if (bytes === 0) break;
    done += bytes;
  }
  return done;
}
