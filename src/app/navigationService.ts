// Lets code outside the screens (alerts, action creators, back rules) move the navigator. Until the
// root hands over its navigator every call is a quiet no-op, so a reply that lands during start-up
// is harmless.
import { focusReturn } from './focusReturn';
import type { PlainScene, RootSceneKey, RootStackParamList, SceneKey } from './navigation/types';

interface RouteLike {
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
}

type NavigatorRef = NavigatorHandle | { current: NavigatorHandle | null };

let held: NavigatorRef | null = null;

function navigator(): NavigatorHandle | null {
  const handle = held && 'current' in held ? held.current : held;
  if (!handle || handle.isReady?.() === false) return null;
  return handle;
}

type NavigateArgs<K extends RootSceneKey> = K extends PlainScene
  ? [scene: K, params?: RootStackParamList[K]]
  : [scene: K, params: RootStackParamList[K]];

export const navigationService = {
  setNavigator(ref: NavigatorRef | null): void {
    held = ref;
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
