// The app's system alerts. React Native's Alert does nothing in a browser, so every platform shows
// them through the one AlertHost that the root renders; each store holds the queue it shows.
//
// Each alert belongs to a scene: the one whose request or handler raised it. A request's outcome
// is delivered, and a scene's dispatch is run, inside the owner's scope, so that the alerts they
// raise belong to that scene and not to whatever scene happens to be in front when they open. An
// alert is shown only over its scene: one raised for a scene that is covered or gone is dropped,
// and so is a waiting or open one whose scene leaves the front. Its popping "OK" closes that
// scene, never the one a passenger opened over it.
import { t } from '@/i18n';

import type { SceneNavigation } from './navigation';

/** A scene's navigation key; null for the app as a whole (start-up checks). */
export type AlertOwner = string | null;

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

// An alert's own words are chosen when it opens, in the passenger's language of that moment.
const defaultTitle = () => t('common.sorry');
const defaultMessage = () => t('common.systemError');
const okButton = (onPress?: () => void): AlertButton =>
  onPress ? { text: t('common.ok'), onPress } : { text: t('common.ok') };

export interface Alerts {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  /**
   * "Sorry!" with the message, or "System Error."; "OK" pops the current scene. While one error
   * alert is open another is not stacked on it: a burst of failures needs one "OK", not many.
   */
  errorAlert(title?: string, message?: string): void;
  alertAndPop(title: string, message: string, show?: boolean): void;
  functionAlert(title: string, message: string, buttonText: string, action: () => void): void;

  /** Runs `work` with the alerts and requests it starts belonging to `owner`. */
  withOwner<T>(owner: AlertOwner, work: () => T): T;
  /**
   * The scene that an alert raised now belongs to: the owner of the scope being run, else the
   * scene in front; null (the whole app) before the navigator is ready.
   */
  currentOwner(): AlertOwner;

  // For the host, in the shape of useSyncExternalStore: the alert on screen is the first queued.
  subscribe(listener: () => void): () => void;
  getSnapshot(): OpenAlert | null;
  /** Closes the alert, then runs the button's action. */
  press(alert: OpenAlert, button: AlertButton): void;
  dismiss(alert: OpenAlert): void;
  /** Forgets every open alert. */
  clear(): void;
}

export function createAlerts(navigation: SceneNavigation): Alerts {
  let queue: readonly OpenAlert[] = [];
  let nextId = 1;
  let ambient: AlertOwner | undefined;
  const listeners = new Set<() => void>();
  // Watched only while something is queued: a store that shows no alert holds no listener.
  let stopWatchingFront: (() => void) | null = null;

  const inFront = (owner: AlertOwner) => owner === null || navigation.frontKeys().includes(owner);

  function replace(next: readonly OpenAlert[]): void {
    queue = next;
    if (queue.length > 0) stopWatchingFront ??= navigation.onFrontChange(dropCovered);
    else {
      stopWatchingFront?.();
      stopWatchingFront = null;
    }
    listeners.forEach((listener) => listener());
  }

  function dropCovered(): void {
    const kept = queue.filter((held) => inFront(held.owner));
    if (kept.length !== queue.length) replace(kept);
  }

  function open(alert: Omit<OpenAlert, 'id'>): void {
    if (inFront(alert.owner)) replace([...queue, { ...alert, id: nextId++ }]);
  }

  function close(alert: OpenAlert): boolean {
    const kept = queue.filter((held) => held.id !== alert.id);
    if (kept.length === queue.length) return false;
    replace(kept);
    return true;
  }

  /** Closes the owner's scene if it is in front; over the bottom scene nothing closes. */
  const popOf = (owner: AlertOwner) => () => {
    if (inFront(owner)) navigation.pop();
  };

  function currentOwner(): AlertOwner {
    if (ambient !== undefined) return ambient;
    const front = navigation.frontKeys();
    return front.length > 0 ? front[front.length - 1] : null;
  }

  return {
    alert(title, message, buttons) {
      open({
        title,
        message,
        buttons: buttons && buttons.length > 0 ? buttons : [okButton()],
        isError: false,
        owner: currentOwner(),
      });
    },
    errorAlert(title, message) {
      const owner = currentOwner();
      if (queue.some((held) => held.isError)) return;
      open({
        title: title || defaultTitle(),
        message: message || defaultMessage(),
        buttons: [okButton(popOf(owner))],
        onDismiss: popOf(owner),
        isError: true,
        owner,
      });
    },
    alertAndPop(title, message, show = false) {
      const owner = currentOwner();
      open({
        title: show ? title : defaultTitle(),
        message: show ? message : defaultMessage(),
        buttons: [okButton(popOf(owner))],
        onDismiss: popOf(owner),
        isError: false,
        owner,
      });
    },
    functionAlert(title, message, buttonText, action) {
      open({
        title,
        message,
        buttons: [
          { text: buttonText, onPress: action },
          { text: t('common.cancel'), style: 'cancel' },
        ],
        isError: false,
        owner: currentOwner(),
      });
    },
    withOwner(owner, work) {
      const before = ambient;
      ambient = owner;
      try {
        return work();
      } finally {
        ambient = before;
      }
    },
    currentOwner,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => queue[0] ?? null,
    press(alert, button) {
      if (close(alert)) button.onPress?.();
    },
    dismiss(alert) {
      if (close(alert)) alert.onDismiss?.();
    },
    clear: () => replace([]),
  };
}
