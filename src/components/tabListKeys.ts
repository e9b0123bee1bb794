const NEXT = new Set(['ArrowRight', 'ArrowDown']);
const PREVIOUS = new Set(['ArrowLeft', 'ArrowUp']);

interface KeyEventLike {
  key: string;
  currentTarget: unknown;
  preventDefault(): void;
}

/**
 * Arrow keys for a tab list in the browser: they move to the next or previous tab and open it,
 * Home and End to the first and last. Spread on the view with `accessibilityRole="tablist"`;
 * phones send no keys to views and never call it.
 */
export const tabListKeys = {
  onKeyDown(event: KeyEventLike) {
    const list = event.currentTarget as HTMLElement | null;
    if (!list?.querySelectorAll) return;
    const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]'));
    const at = tabs.indexOf(document.activeElement as HTMLElement);
    if (at < 0 || tabs.length === 0) return;
    let to: number;
    if (NEXT.has(event.key)) to = (at + 1) % tabs.length;
    else if (PREVIOUS.has(event.key)) to = (at - 1 + tabs.length) % tabs.length;
    else if (event.key === 'Home') to = 0;
    else if (event.key === 'End') to = tabs.length - 1;
    else return;
    event.preventDefault();
    tabs[to].focus();
    tabs[to].click();
  },
} as object;
