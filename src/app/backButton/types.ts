import type { SceneKey } from '@/navigation/types';

export interface Whereabouts {
  /** The scene's address (browsers show it and open it again on a reload). */
  path?: string;
  /** The side menu is open: back closes it first. */
  drawerOpen?: boolean;
  /** A dialog that back should not leave the app from is showing. */
  dialogOpen?: boolean;
}

export interface BackButton {
  /** Sends every press of the platform's back button to `onBack`; returns the removal. */
  install(onBack: () => 'handled' | 'leave'): () => void;
  /** Tells the back button which scene is on screen after every change. */
  sceneChanged(scene: SceneKey | null, whereabouts?: Whereabouts): void;
  /**
   * The scene address the app was opened at: the page's address in a browser, the address of the
   * link (the site's or the app scheme's) that opened the app on a phone; null when there is none.
   */
  openedAt(): string | null;
  /**
   * Calls `open` with the scene address of every link that reaches the running app (phones; a
   * browser loads the page anew); returns the removal.
   */
  linkOpened(open: (path: string) => void): () => void;
}
