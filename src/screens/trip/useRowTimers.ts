import { useCallback, useEffect, useRef } from 'react';

/**
 * One-shot timers that belong to a row: a row removed before its wait ends (its list was
 * refreshed) makes no late change and shows no late alert.
 */
export function useRowTimers() {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const mounted = useRef(true);

  useEffect(() => {
    const held = timers.current;
    mounted.current = true;
    return () => {
      mounted.current = false;
      held.forEach(clearTimeout);
      held.clear();
    };
  }, []);

  const later = useCallback((ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
    return () => {
      clearTimeout(timer);
      timers.current.delete(timer);
    };
  }, []);

  const isMounted = useCallback(() => mounted.current, []);

  return { later, isMounted };
}
