// The browser's back button follows the app's back rules. While a scene other than home shows,
// or the side menu or a dialog is open over home, one extra history entry is kept; going back
// through it runs the rules instead of leaving the page. On plain home the entry is gone, so the
// browser's back leaves the app as on a phone. The address bar shows the scene's address.
import type { BackButton } from './types';

const MARK = 'dovraBack';

function isMark(state: unknown): boolean {
  return typeof state === 'object' && state !== null && MARK in state;
}

const here = () => window.location.pathname + window.location.search;
// The entry itself says whether it is the extra one: a reload keeps it, and the navigator may
// report its first scene before the listener is installed.
const marked = () => isMark(window.history.state);

export const backButton: BackButton = {
  install(onBack) {
    const onPopState = (event: PopStateEvent) => {
      // Forward again onto the extra entry: nothing to do.
      if (isMark(event.state)) return;
      if (onBack() === 'leave') window.history.back();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  },
  sceneChanged(scene, { path, drawerOpen = false, dialogOpen = false } = {}) {
    const holdsBack = (scene !== null && scene !== 'home') || drawerOpen || dialogOpen;
    if (holdsBack && !marked()) {
      window.history.pushState({ [MARK]: true }, '', path);
    } else if (path !== undefined && path !== here()) {
      window.history.replaceState(window.history.state, '', path);
    }
  },
  openedAt: () => here(),
  linkOpened: () => () => {},
};
