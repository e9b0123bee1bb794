// The browser's back button follows the app's back rules. While a scene other than home shows,
// one extra history entry is kept; going back through it runs the rules instead of leaving the
// page. On home the entry is gone, so the browser's back leaves the app as on a phone.
import type { BackButton } from './types';

const MARK = 'dovraBack';
let marked = false;

function isMark(state: unknown): boolean {
  return typeof state === 'object' && state !== null && MARK in state;
}

export const backButton: BackButton = {
  install(onBack) {
    marked = isMark(window.history.state);
    const onPopState = (event: PopStateEvent) => {
      if (isMark(event.state)) {
        // Forward again onto the entry: nothing to do.
        marked = true;
        return;
      }
      marked = false;
      if (onBack() === 'leave') window.history.back();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  },
  sceneChanged(scene) {
    if (scene && scene !== 'home' && !marked) {
      window.history.pushState({ [MARK]: true }, '');
      marked = true;
    }
  },
};
