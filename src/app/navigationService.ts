// Lets code outside the screens (alerts, action creators, back rules) move the navigator. Until the
// root hands over its navigator every call is a quiet no-op, so a reply that lands during start-up
// is harmless.
import { focusReturn } from '@/navigation/focusReturn';
import type { NavigateArgs, RootSceneKey, RootStackParamList, SceneKey } from '@/navigation/types';

interface RouteLike {
  key?: string;
  name: string;
  params?: object;
  state?: StateLike;
}

interface StateLike {
  index?: number;
  routes: readonly RouteLike[];
}

/** The part of a navigation container that the app drives from outside the screens. */
export interface NavigatorHandle {
  navigate(scene: string, params?: object): void;
  goBack(): void;
  canGoBack(): boolean;
  isReady?(): boolean;
  resetRoot?(state: { index: number; routes: { name: string }[] }): void;
  getCurrentRoute?(): { name: string } | undefined;
  getRootState?(): StateLike | undefined;
  addListener?(event: 'state', callback: () => void): () => void;
}

type NavigatorRef = NavigatorHandle | { current: NavigatorHandle | null };

let held: NavigatorRef | null = null;
let stopWatching: (() => void) | null = null;
const frontListeners = new Set<() => void>();

function frontChanged(): void {
  frontListeners.forEach((listener) => listener());
}

/** The keys of the routes on the way from the root to the scene in front. */
function frontPath(state: StateLike | undefined): string[] {
  const keys: string[] = [];
  let level = state;
  while (level && level.routes.length > 0) {
    const route = level.routes[level.index ?? 0];
    if (route.key) keys.push(route.key);
    level = route.state;
  }
  return keys;
}

function holds(state: StateLike | undefined, key: string): boolean {
  return state?.routes.some((route) => route.key === key || holds(route.state, key)) ?? false;
}

function navigator(): NavigatorHandle | null {
  const handle = held && 'current' in held ? held.current : held;
  if (!handle || handle.isReady?.() === false) return null;
  return handle;
}

export const navigationService = {
  setNavigator(ref: NavigatorRef | null): void {
    stopWatching?.();
    stopWatching = null;
    held = ref;
    if (ref && 'addListener' in ref && typeof ref.addListener === 'function') {
      stopWatching = ref.addListener('state', frontChanged);
    }
    frontChanged();
  },

  /** Called whenever the scene in front may have changed. */
  onFrontChange(listener: () => void): () => void {
    frontListeners.add(listener);
    return () => {
      frontListeners.delete(listener);
    };
  },

  /**
   * The navigation keys from the root to the scene in front (the drawer, then home), or none
   * before the navigator is ready.
   */
  frontKeys(): string[] {
    return frontPath(navigator()?.getRootState?.());
  },

  /** Whether the scene with this navigation key is still on the stack, in front or not. */
  sceneIsOpen(key: string): boolean {
    return holds(navigator()?.getRootState?.(), key);
  },

  /** Closes the current scene; over the bottom scene nothing closes. */
  pop(): void {
    const handle = navigator();
    if (handle?.canGoBack()) handle.goBack();
  },

  navigate<K extends RootSceneKey>(...[scene, params]: NavigateArgs<K>): void {
    const handle = navigator();
    if (!handle) return;
    focusReturn.beforePush();
    handle.navigate(scene, params as object | undefined);
  },

  /** Clears the stack and shows the home scene in its drawer. */
  resetToSidebar(): void {
    navigator()?.resetRoot?.({ index: 0, routes: [{ name: 'sidebar' }] });
  },

  /** Clears the stack and shows only the sign-in screen. */
  resetToLogin(): void {
    navigator()?.resetRoot?.({ index: 0, routes: [{ name: 'login' }] });
  },

  /** The key of the scene on screen, or null before the navigator is ready. */
  currentKey(): SceneKey | null {
    const name = navigator()?.getCurrentRoute?.()?.name;
    return (name as SceneKey | undefined) ?? null;
  },

  /** The parameters of the nearest scene with this key in the stack, top first. */
  paramsOf<K extends RootSceneKey>(scene: K): RootStackParamList[K] | undefined {
    const routes = navigator()?.getRootState?.()?.routes ?? [];
    for (let place = routes.length - 1; place >= 0; place -= 1) {
      if (routes[place].name === scene) return routes[place].params as RootStackParamList[K];
    }
    return undefined;
  },
};
