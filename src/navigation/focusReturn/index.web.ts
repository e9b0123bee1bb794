// Browsers: a closed scene would leave focus on the page's body, so the passenger's place is
// lost. The control is found again by its test id and name when the list below redrew it.
import type { FocusReturn } from './types';

interface Mark {
  element: HTMLElement;
  testID: string | null;
  label: string | null;
}

let lastOnScreen: HTMLElement | null = null;
/** The focused control and its ancestors, so a place is found again after the control went. */
let lastChain: HTMLElement[] = [];
let pending: Mark | null = null;
const marks: (Mark | null)[] = [];
let depth = 1;
let topKey: string | undefined;
let started = false;
let placing = 0;

function listen() {
  if (typeof document === 'undefined') return;
  // Focus inside a dialog (an alert, a wait, the side menu) is not a place on a screen.
  document.addEventListener('focusin', (event) => {
    const target = event.target as HTMLElement | null;
    if (!target || target.closest('[aria-modal="true"]')) return;
    lastOnScreen = target;
    lastChain = [];
    for (let at: HTMLElement | null = target; at && at !== document.body; at = at.parentElement)
      lastChain.push(at);
  });
}
listen();

const isShown = (element: HTMLElement) =>
  element.isConnected && element.getClientRects().length > 0;

/** Nothing on screen has focus: the page's body, or a control a scene change hid. */
const focusLost = () => {
  const active = document.activeElement as HTMLElement | null;
  return !active || active === document.body || !isShown(active);
};

/** Focuses an element that is not a control (a heading, a region) without a scroll jump. */
function focusPlace(element: HTMLElement) {
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
}

function find(mark: Mark): HTMLElement | undefined {
  if (isShown(mark.element)) return mark.element;
  if (!mark.testID) return undefined;
  const same = document.querySelectorAll<HTMLElement>(`[data-testid="${CSS.escape(mark.testID)}"]`);
  return Array.from(same).find(
    (element) => isShown(element) && element.getAttribute('aria-label') === mark.label,
  );
}

/** The shown scene's page heading, or its main region when it has no title bar. */
function sceneStart(): HTMLElement | undefined {
  const shown = (selector: string) =>
    Array.from(document.querySelectorAll<HTMLElement>(selector)).filter(
      (element) => isShown(element) && !element.closest('[aria-modal="true"]'),
    );
  return shown('h1, [role="heading"][aria-level="1"]').pop() ?? shown('[role="main"]').pop();
}

/**
 * Puts focus on the new scene's start once it is drawn (its code may still be loading), unless
 * the scene or the passenger has put it somewhere already.
 */
function focusNewScene() {
  const ticket = ++placing;
  const until = Date.now() + 10_000;
  const attempt = () => {
    if (ticket !== placing || !focusLost() || Date.now() > until) return;
    const start = sceneStart();
    if (start) focusPlace(start);
    else requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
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
  depthChanged(now, key) {
    // The first scene is the page as it loads: focus starts where the browser puts it.
    const moved = started && key !== topKey;
    started = true;
    topKey = key;
    let mark: Mark | null = null;
    if (now > depth) {
      marks.length = depth - 1;
      marks.push(pending);
      while (marks.length < now - 1) marks.push(null);
    } else if (now < depth) {
      mark = marks[now - 1] ?? null;
      marks.length = now - 1;
    }
    pending = null;
    depth = now;
    if (!moved) return;
    // The screen below is shown again in the next frame.
    const back = mark;
    if (back)
      requestAnimationFrame(() => {
        const found = find(back);
        if (found) found.focus();
        else focusNewScene();
      });
    else focusNewScene();
  },
  afterDialog() {
    requestAnimationFrame(() => {
      if (!focusLost()) return;
      // The control that opened the dialog, or the nearest part of the screen still around it.
      const place = lastChain.find(isShown) ?? sceneStart();
      if (place) focusPlace(place);
    });
  },
};
