/** Brings keyboard focus back to the control that opened a scene once that scene closes. */
export interface FocusReturn {
  /** Called just before a scene is pushed: notes the control that has focus on the screen. */
  beforePush(): void;
  /** Called with the depth of the scene stack after every change of it. */
  depthChanged(depth: number): void;
}
