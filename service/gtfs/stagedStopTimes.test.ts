import { StagedStopTimes } from './stagedStopTimes';

/** trip, line, seq, stop, arr, dep, dist, rules */
type Row = [number, number, number, number, number | null, number | null, number | null, number];

const rows: Row[] = [
  [0, 2, 1, 5, 100, 110, 0, 0],
  [0, 3, 2.5, 6, null, null, null, 3],
  [1, 4, 1, 7, 0, 0, 12.75, 1],
  [3, 5, 7, 8, 200, 200, null, 0],
  [3, 6, 3, 9, 150, 160, 1, 0],
  [3, 7, 9, 10, 300, 300, 2, 0],
  [4, 8, 0, 11, 10, 10, 0, 0],
];
// Trip 2 has no stop times. Interleaved: each trip's rows far apart, the last trip first.
const interleaved = [6, 3, 0, 5, 2, 1, 4].map((i) => rows[i]);

/** What byTrip gives back: each trip that has rows, its rows in the order they were added. */
const expected = (input: Row[]) =>
  [0, 1, 3, 4].map((t) => {
    const own = input.filter((r) => r[0] === t);
    return [
      t,
      {
        lines: own.map((r) => r[1]),
        seq: own.map((r) => r[2]),
        stop: own.map((r) => r[3]),
        arr: own.map((r) => r[4]),
        dep: own.map((r) => r[5]),
        dist: own.map((r) => r[6]),
        rules: own.map((r) => r[7]),
      },
    ];
  });

describe('stop times staged on disk', () => {
  test.each([
    ['listed trip by trip, one window', rows, 1 << 20],
    ['listed trip by trip, a window of one row', rows, 1],
    ['interleaved, one window', interleaved, 1 << 20],
    ['interleaved, a window of one row', interleaved, 1],
    ['interleaved, a window of three rows', interleaved, 3 * 40],
  ])('%s: come back by trip, in file order, missing values kept', (_label, input, windowBytes) => {
    const staged = new StagedStopTimes(5, { windowBytes });
    try {
      for (const r of input) staged.add(...r);
      expect([...staged.byTrip()]).toEqual(expected(input));
    } finally {
      staged.close();
    }
  });
});
