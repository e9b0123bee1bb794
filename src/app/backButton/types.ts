import type { SceneKey } from '@/navigation/types';

/** A scene of the stack as the back button keeps it: enough to open it again. */
export interface SceneRoute {
  key?: string;
  name: string;
  params?: object;
}

export interface Whereabouts {
  /** The scene's address (browsers show it and open it again on a reload). */
  path?: string;
  /** The side menu is open: back closes it first. */
  drawerOpen?: boolean;
  /** A dialog that back should not leave the app from is showing. */
  dialogOpen?: boolean;
  /** The scenes of the stack, bottom first. */
  routes?: readonly SceneRoute[];
}

export interface BackButton {
  /**
   * Sends every press of the platform's back button to `onBack`; where the platform also goes
   * forward (browsers), `onRestore` shows the stack an entry of its history held. Returns the
   * removal.
   */
  install(
    onBack: () => 'handled' | 'leave',
    onRestore?: (routes: readonly SceneRoute[]) => void,
  ): () => void;
  /** Tells the back button which scene is on screen after every change. */
  sceneChanged(scene: SceneKey | null, whereabouts?: Whereabouts): void;
  /**
   * The scene address the app was opened at: the page's address in a browser, the address of the
   * link (the site's or the app scheme's) that opened the app on a phone; null when there is none.
   */
  openedAt(): string | null;
  /** The stack that was showing at this address before a reload, where the platform keeps it. */
  savedRoutes(): readonly SceneRoute[] | null;
  /**
   * Calls `open` with the scene address of every link that reaches the running app (phones; a
   * browser loads the page anew); returns the removal.
   */
  linkOpened(open: (path: string) => void): () => void;
}
