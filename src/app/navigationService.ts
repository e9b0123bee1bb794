// Lets code outside the screens (alerts, action creators) move the navigator. Until the root hands
// over its navigator every call is a quiet no-op, so a reply that lands during start-up is harmless.

/** The part of a navigation container that the app drives from outside the screens. */
export interface NavigatorHandle {
  navigate(scene: string, params?: object): void;
  goBack(): void;
  canGoBack(): boolean;
  isReady?(): boolean;
}

type NavigatorRef = NavigatorHandle | { current: NavigatorHandle | null };

let held: NavigatorRef | null = null;

function navigator(): NavigatorHandle | null {
  const handle = held && 'current' in held ? held.current : held;
  if (!handle || handle.isReady?.() === false) return null;
  return handle;
}

export const navigationService = {
  setNavigator(ref: NavigatorRef | null): void {
    held = ref;
  },

  /** Closes the current scene; over the bottom scene nothing closes. */
  pop(): void {
    const handle = navigator();
    if (handle?.canGoBack()) handle.goBack();
  },

  navigate(scene: string, params?: object): void {
    navigator()?.navigate(scene, params);
  },
};
