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

/** Requests timed after warm-up; both stores are timed alike. */
export const ITERATIONS = 400;
export const WARM_UP = 40;

/** p50 and p95 of `run` over ITERATIONS calls after WARM_UP untimed ones. */
export async function time(run: (i: number) => unknown): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < WARM_UP; i++) await run(i);
  const samples: number[] = [];
  for (let i = 0; i < ITERATIONS; i++) {
    const start = performance.now();
    await run(i);
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
}

/** One line of the service benchmarks' report table. */
export interface ReportRow {
  feed: string;
  measure: string;
  p50: string;
  p95: string;
  note: string;
}

/** A time in milliseconds as the report shows it. */
export const ms = (value: number) => `${value.toFixed(2)} ms`;
