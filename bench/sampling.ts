// Shared by the service benchmarks, so that the SQLite and PostgreSQL halves ask the same questions
// and read their figures the same way.

/** The value at percentile p of an ascending list. */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** A fixed-seed sequence of numbers in [0, 1), so each run asks the same questions. */
export function sequence(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    return a / 4294967296;
  };
}
