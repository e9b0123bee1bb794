// The navigator as the store's thunks and alerts see it. The app hands its own in when it makes
// the store; a store made without one (a test of the state alone) moves nothing.

/** The scenes that a request's outcome opens. */
export type OutcomeScene = 'routedetail' | 'feedback';

export interface SceneNavigation {
  navigate(scene: OutcomeScene): void;
  /** Whether the scene with this navigation key is still on the stack, in front or not. */
  sceneIsOpen(key: string): boolean;
  /** The navigation keys from the root to the scene in front; none before the navigator is ready. */
  frontKeys(): string[];
  /** Called whenever the scene in front may have changed; the result stops the calls. */
  onFrontChange(listener: () => void): () => void;
  /** Closes the scene in front; over the bottom scene nothing closes. */
  pop(): void;
}

export const NO_NAVIGATOR: SceneNavigation = Object.freeze({
  navigate: () => {},
  sceneIsOpen: () => false,
  frontKeys: () => [],
  onFrontChange: () => () => {},
  pop: () => {},
});
