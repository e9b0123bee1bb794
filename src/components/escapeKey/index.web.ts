// Browsers: Escape closes what the passenger opened, as the back button does on a phone.
import { useEffect, useRef } from 'react';

/** Calls `onEscape` on the Escape key while `active`, unless a dialog above has the focus. */
export function useEscapeKey(onEscape: () => void, active: boolean): void {
  const handler = useRef(onEscape);
  useEffect(() => {
    handler.current = onEscape;
  });
  useEffect(() => {
    if (!active) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // An alert over the scene keeps its own Escape.
      if ((document.activeElement as HTMLElement | null)?.closest('[aria-modal="true"]')) return;
      event.preventDefault();
      handler.current();
    };
    // Captured: a text field would keep the key to itself.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [active]);
}
