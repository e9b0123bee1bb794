// The app's system alerts. React Native's Alert does nothing in a browser, so every platform shows
// them through the one AlertHost that the root renders; this module holds what it shows.
import { navigationService } from '@/app/navigationService';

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
}

export const DEFAULT_TITLE = 'Sorry!';
export const DEFAULT_MESSAGE = 'System Error.';

let queue: readonly OpenAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  listeners.forEach((listener) => listener());
}

function open(alert: Omit<OpenAlert, 'id'>): void {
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

const pop = () => navigationService.pop();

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
    });
  },

  /**
   * "Sorry!" with the message, or "System Error."; "OK" pops the current scene. While one error
   * alert is open another is not stacked on it: a burst of failures needs one "OK", not many.
   */
  errorAlert(title?: string, message?: string): void {
    if (queue.some((held) => held.isError)) return;
    open({
      title: title || DEFAULT_TITLE,
      message: message || DEFAULT_MESSAGE,
      buttons: [{ text: 'OK', onPress: pop }],
      onDismiss: pop,
      isError: true,
    });
  },

  alertAndPop(title: string, message: string, show = false): void {
    open({
      title: show ? title : DEFAULT_TITLE,
      message: show ? message : DEFAULT_MESSAGE,
      buttons: [{ text: 'OK', onPress: pop }],
      onDismiss: pop,
      isError: false,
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
    });
  },
};
