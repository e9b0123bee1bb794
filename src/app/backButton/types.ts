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
  /** The address the app was opened at, where there is one (browsers); null on phones. */
  openedAt(): string | null;
}
