/**
 * Keeps keyboard focus on the screen: on the new scene's start when a scene opens, back on the
 * control that opened a scene once that scene closes, and on the screen after a dialog.
 */
export interface FocusReturn {
  /** Called just before a scene is pushed: notes the control that has focus on the screen. */
  beforePush(): void;
  /** Called with the depth of the scene stack and the key of its top scene after every change. */
  depthChanged(depth: number, topKey?: string): void;
  /** Called once a dialog (an alert) has closed. */
  afterDialog(): void;
}
