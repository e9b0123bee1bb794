// The app's system alerts. React Native's Alert does nothing in a browser, so every platform shows
// them through the one AlertHost that the root renders; this module holds what it shows.
//
// Each alert belongs to a scene: the one whose request or handler raised it (see alertOwner.ts).
// It is shown only over that scene: one raised for a scene that is covered or gone is dropped,
// and so is a waiting or open one whose scene leaves the front. Its popping "OK" closes that
// scene, never the one a passenger opened over it.
import { navigationService } from '@/app/navigationService';

import { ambientAlertOwner, type AlertOwner } from './alertOwner';

export interface AlertButton {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel';
}

export interface OpenAlert {
  id: number;
  title: string;
  message?: string;
  /** Never empty: a plain alert without buttons gets a single "OK". */
  buttons: readonly AlertButton[];
  /** Runs when the system dismisses the alert without a button (Android's back button). */
  onDismiss?: () => void;
  isError: boolean;
  /** The scene it belongs to; null for the app as a whole. */
  owner: AlertOwner;
}

export const DEFAULT_TITLE = 'Sorry!';
export const DEFAULT_MESSAGE = 'System Error.';

let queue: readonly OpenAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  listeners.forEach((listener) => listener());
}

/**
 * The scene that an alert raised now belongs to: the owner of the scope being run, else the scene
 * in front; null (the whole app) before the navigator is ready.
 */
export function currentAlertOwner(): AlertOwner {
  const ambient = ambientAlertOwner();
  if (ambient !== undefined) return ambient;
  const front = navigationService.frontKeys();
  return front.length > 0 ? front[front.length - 1] : null;
}

function inFront(owner: AlertOwner): boolean {
  return owner === null || navigationService.frontKeys().includes(owner);
}

function open(alert: Omit<OpenAlert, 'id'>): void {
  if (!inFront(alert.owner)) return;
  queue = [...queue, { ...alert, id: nextId++ }];
  emit();
}

function close(alert: OpenAlert): boolean {
  const before = queue.length;
  queue = queue.filter((held) => held.id !== alert.id);
  if (queue.length === before) return false;
  emit();
  return true;
}

navigationService.onFrontChange(() => {
  const kept = queue.filter((held) => inFront(held.owner));
  if (kept.length === queue.length) return;
  queue = kept;
  emit();
});

/** Closes the owner's scene if it is in front; over the bottom scene nothing closes. */
const popOf = (owner: AlertOwner) => () => {
  if (inFront(owner)) navigationService.pop();
};

/** Alert state for useSyncExternalStore: the alert on screen is the first of the queue. */
export const alertStore = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  getSnapshot(): OpenAlert | null {
    return queue[0] ?? null;
  },
  /** Closes the alert, then runs the button's action. */
  press(alert: OpenAlert, button: AlertButton): void {
    if (close(alert)) button.onPress?.();
  },
  dismiss(alert: OpenAlert): void {
    if (close(alert)) alert.onDismiss?.();
  },
  /** Tests only: forget every open alert. */
  clear(): void {
    queue = [];
    emit();
  },
};

export const AppAlert = {
  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    open({
      title,
      message,
      buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
      isError: false,
      owner: currentAlertOwner(),
    });
  },

  /**
   * "Sorry!" with the message, or "System Error."; "OK" pops the current scene. While one error
   * alert is open another is not stacked on it: a burst of failures needs one "OK", not many.
   */
  errorAlert(title?: string, message?: string): void {
    const owner = currentAlertOwner();
    if (queue.some((held) => held.isError)) return;
    open({
      title: title || DEFAULT_TITLE,
      message: message || DEFAULT_MESSAGE,
      buttons: [{ text: 'OK', onPress: popOf(owner) }],
      onDismiss: popOf(owner),
      isError: true,
      owner,
    });
  },

  alertAndPop(title: string, message: string, show = false): void {
    const owner = currentAlertOwner();
    open({
      title: show ? title : DEFAULT_TITLE,
      message: show ? message : DEFAULT_MESSAGE,
      buttons: [{ text: 'OK', onPress: popOf(owner) }],
      onDismiss: popOf(owner),
      isError: false,
      owner,
    });
  },

  functionAlert(title: string, message: string, buttonText: string, action: () => void): void {
    open({
      title,
      message,
      buttons: [
        { text: buttonText, onPress: action },
        { text: 'Cancel', style: 'cancel' },
      ],
      isError: false,
      owner: currentAlertOwner(),
    });
  },
};
