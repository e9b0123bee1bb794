// Browsers: a closed scene would leave focus on the page's body, so the passenger's place is
// lost. The control is found again by its test id and name when the list below redrew it.
import type { FocusReturn } from './types';

interface Mark {
  element: HTMLElement;
  testID: string | null;
  label: string | null;
}

let lastOnScreen: HTMLElement | null = null;
let pending: Mark | null = null;
const marks: (Mark | null)[] = [];
let depth = 1;

function listen() {
  if (typeof document === 'undefined') return;
  // Focus inside a dialog (an alert, a wait, the side menu) is not a place on a screen.
  document.addEventListener('focusin', (event) => {
    const target = event.target as HTMLElement | null;
    if (target && !target.closest('[aria-modal="true"]')) lastOnScreen = target;
  });
}
listen();

const isShown = (element: HTMLElement) =>
  element.isConnected && element.getClientRects().length > 0;

function find(mark: Mark): HTMLElement | undefined {
  if (isShown(mark.element)) return mark.element;
  if (!mark.testID) return undefined;
  const same = document.querySelectorAll<HTMLElement>(`[data-testid="${CSS.escape(mark.testID)}"]`);
  return Array.from(same).find(
    (element) => isShown(element) && element.getAttribute('aria-label') === mark.label,
  );
}

export const focusReturn: FocusReturn = {
  beforePush() {
    const element = lastOnScreen;
    pending = element
      ? {
          element,
          testID: element.getAttribute('data-testid'),
          label: element.getAttribute('aria-label'),
        }
      : null;
  },
  depthChanged(now) {
    if (now > depth) {
      marks.length = depth - 1;
      marks.push(pending);
      while (marks.length < now - 1) marks.push(null);
    } else if (now < depth) {
      const mark = marks[now - 1] ?? null;
      marks.length = now - 1;
      // The screen below is shown again in the next frame.
      if (mark) requestAnimationFrame(() => find(mark)?.focus());
    }
    pending = null;
    depth = now;
  },
};
