import type { SceneKey } from '../navigation/types';

export interface BackButton {
  /** Sends every press of the platform's back button to `onBack`; returns the removal. */
  install(onBack: () => 'handled' | 'leave'): () => void;
  /** Tells the back button which scene is on screen after every change. */
  sceneChanged(scene: SceneKey | null): void;
}
