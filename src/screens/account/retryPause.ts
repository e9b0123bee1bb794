import { useCallback, useEffect, useRef } from 'react';

// After a failed automatic load the next one waits, each time twice as long, and after a few tries
// the screen stops asking by itself; a pull or a new opening of the screen always loads.

export const FIRST_PAUSE_MS = 2000;
export const LONGEST_PAUSE_MS = 60_000;
export const AUTOMATIC_TRIES = 6;

/** The pause before the automatic load after `failures` failures in a row; null: no more. */
export function retryPause(failures: number): number | null {
  if (failures < 1 || failures > AUTOMATIC_TRIES) return null;
  return Math.min(FIRST_PAUSE_MS * 2 ** (failures - 1), LONGEST_PAUSE_MS);
}

/**
 * A list's load that, after each failure, runs again by itself after the pause. The returned
 * function loads at once (the first showing, a pull) and drops any wait under way; leaving the
 * screen drops it too. `failed` reads, once a load has ended, whether it failed.
 */
export function useLoadWithRetry(load: () => Promise<unknown>, failed: () => boolean): () => void {
  const failures = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  const latest = useRef({ load, failed });
  useEffect(() => {
    latest.current = { load, failed };
  });

  const run = useCallback(async function run(): Promise<void> {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    await latest.current.load();
    if (!mounted.current) return;
    if (!latest.current.failed()) {
      failures.current = 0;
      return;
    }
    failures.current += 1;
    const pause = retryPause(failures.current);
    if (pause !== null) timer.current = setTimeout(() => void run(), pause);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  return useCallback(() => void run(), [run]);
}
