// The browser's history follows the app's scenes: each scene opened adds an entry with its
// address, so Back and Forward walk them both ways and a reload opens the scene at that entry.
// Back runs the app's back rules (it closes the side menu or a dialog first, for which an entry of
// their own is kept, and leaves the site only from home); Forward opens the stack its entry held.
// Going back inside the app (an arrow, "OK" of an alert, a reset after sign-in) moves the history
// back to the entry of what now shows, so the history never holds scenes twice.
import type { SceneKey } from '@/navigation/types';

import type { BackButton, SceneRoute, Whereabouts } from './types';

const STATE_KEY = 'dovraHistory';
const SAVED_KEY = 'dovra.history';

interface Entry {
  index: number;
  path: string;
  /** The side menu or a dialog over the scene of the entry before. */
  overlay: boolean;
  routes: SceneRoute[];
}

interface Report {
  path: string;
  overlay: boolean;
  routes: SceneRoute[];
}

const here = () => window.location.pathname + window.location.search;

function entryOf(state: unknown): Entry | null {
  const entry = (state as Record<string, unknown> | null)?.[STATE_KEY] as Entry | undefined;
  return entry && typeof entry.index === 'number' && typeof entry.path === 'string' ? entry : null;
}

/** What an entry keeps of a scene: its name and parameters (keys belong to one page's life). */
const kept = (routes: readonly SceneRoute[]): SceneRoute[] =>
  routes.map(({ name, params }) => (params ? { name, params } : { name }));

let entries: Entry[] = [];
let index = -1;
/** The last entry that Forward may open: those after a reset to home show nothing live. */
let top = -1;
/** A move through the history that this module asked for and whose popstate is still to come. */
let pending = false;
let latest: Report | null = null;
/** A new stack was shown since the history last followed the app. */
let latestReset = false;
let firstKey: string | undefined;
let restore: ((routes: readonly SceneRoute[]) => void) | undefined;

function save(): void {
  try {
    window.sessionStorage.setItem(SAVED_KEY, JSON.stringify({ entries, top }));
  } catch {
    // Storage refused (private mode, full): the history still works until a reload.
  }
}

function loadSaved(): { entries: Entry[]; top: number } | null {
  try {
    const saved = JSON.parse(window.sessionStorage.getItem(SAVED_KEY) ?? 'null') as {
      entries?: unknown;
      top?: unknown;
    } | null;
    if (!saved || !Array.isArray(saved.entries) || typeof saved.top !== 'number') return null;
    return { entries: saved.entries as Entry[], top: saved.top };
  } catch {
    return null;
  }
}

function write(entry: Entry, push: boolean): void {
  const state = { ...(push ? {} : window.history.state), [STATE_KEY]: entry };
  if (push) window.history.pushState(state, '', entry.path);
  else window.history.replaceState(state, '', entry.path);
  entries[entry.index] = entry;
  index = entry.index;
  if (push) {
    entries.length = index + 1;
    top = index;
  }
  save();
}

const entryFor = (at: number, report: Report, overlay = report.overlay): Entry => ({
  index: at,
  path: report.path,
  overlay,
  routes: kept(report.routes),
});

function goTo(target: number): void {
  if (target === index || target < 0) return;
  pending = true;
  window.history.go(target - index);
}

const sameScene = (entry: Entry | undefined, report: Report) =>
  entry !== undefined && entry.path === report.path && entry.routes.length === report.routes.length;

/** The first report of the page: a fresh visit starts at home, a reload keeps its entry. */
function start(report: Report): void {
  const entry = entryOf(window.history.state);
  if (entry) {
    const saved = loadSaved();
    entries = saved && saved.entries.length > entry.index ? saved.entries : [];
    top = Math.max(saved?.top ?? entry.index, entry.index);
    write(entryFor(entry.index, report, false), false);
  } else {
    entries = [];
    top = 0;
    if (report.routes.length > 1) {
      // Opened at a scene's address: home goes before it, for Back to return to.
      write(
        { index: 0, path: '/', overlay: false, routes: kept(report.routes.slice(0, 1)) },
        false,
      );
      write(entryFor(1, report, false), true);
    } else {
      write(entryFor(0, report, false), false);
    }
  }
  if (report.overlay) write(entryFor(index + 1, report), true);
}

/** Brings the history in line with what shows. */
function follow(report: Report, reset: boolean): void {
  const current = entries[index];
  if (!current) return start(report);
  if (report.overlay) {
    if (current.overlay) {
      if (current.path !== report.path) write(entryFor(index, report), false);
      return;
    }
    if (!sameScene(current, report)) {
      follow({ ...report, overlay: false }, reset);
      // Moving to the scene's entry first: the dialog's entry follows once there.
      if (pending) return;
    }
    write(entryFor(index + 1, report), true);
    return;
  }
  const baseIndex = current.overlay ? index - 1 : index;
  const base = entries[baseIndex];
  if (sameScene(base, report)) {
    if (current.overlay) goTo(baseIndex);
    else if (JSON.stringify(current.routes) !== JSON.stringify(kept(report.routes))) {
      write(entryFor(index, report), false);
    }
    return;
  }
  const depth = base?.routes.length ?? 0;
  if (!reset && report.routes.length > depth) {
    // A scene opened: a new entry (in place of the side menu's or a dialog's).
    write(entryFor(index + (current.overlay ? 0 : 1), report), !current.overlay);
    return;
  }
  if (!reset && report.routes.length === depth) {
    // The scene changed in place (another route of a trip result): its entry follows.
    if (current.overlay) goTo(baseIndex);
    else write(entryFor(index, report), false);
    return;
  }
  // Fewer scenes, or a new stack: back to the entry that shows the same, else a new entry.
  for (let place = baseIndex - 1; place >= 0; place -= 1) {
    const entry = entries[place];
    if (entry && !entry.overlay && sameScene(entry, report)) {
      if (reset) top = place;
      goTo(place);
      return;
    }
  }
  if (current.overlay) write(entryFor(index, report, false), false);
  else write(entryFor(index + 1, report), true);
}

function followLatest(report: Report): void {
  const reset = latestReset;
  latestReset = false;
  follow(report, reset);
}

function onMoved(entry: Entry, onBack: () => 'handled' | 'leave'): void {
  const from = index;
  index = entry.index;
  entries[index] ??= entry;
  if (pending) {
    pending = false;
    if (latest) followLatest(latest);
    return;
  }
  if (entry.index < from) {
    // Back: the app's rules decide (close what is open, go back a scene, go home, leave).
    if (from - entry.index === 1 || latest?.overlay) {
      if (onBack() === 'leave') window.history.go(-(index + 1));
      return;
    }
    restore?.(entries[index].routes);
    return;
  }
  // Forward: the entry's stack, unless the entry is a menu or dialog, or was left by a reset.
  if (entry.overlay || entry.index > top) {
    pending = true;
    window.history.go(from - entry.index);
    return;
  }
  restore?.(entries[index].routes);
}

export const backButton: BackButton = {
  install(onBack, onRestore) {
    restore = onRestore;
    const onPopState = (event: PopStateEvent) => {
      const entry = entryOf(event.state);
      if (entry) onMoved(entry, onBack);
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      restore = undefined;
    };
  },
  sceneChanged(scene: SceneKey | null, whereabouts: Whereabouts = {}) {
    const { path = here(), drawerOpen = false, dialogOpen = false, routes = [] } = whereabouts;
    if (scene === null || routes.length === 0) return;
    const report: Report = { path, overlay: drawerOpen || dialogOpen, routes: [...routes] };
    if (firstKey !== undefined && routes[0]?.key !== firstKey) latestReset = true;
    firstKey = routes[0]?.key;
    latest = report;
    if (!pending) followLatest(report);
  },
  openedAt: () => here(),
  savedRoutes: () => entryOf(window.history.state)?.routes ?? null,
  linkOpened: () => () => {},
};
