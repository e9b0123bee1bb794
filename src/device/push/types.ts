/** Device storage key of the device's push token. */
export const PUSH_TOKEN_KEY = 'pushtoken';

/** Android channel of every notice that the app displays itself; its name is a catalogue text. */
export const NOTICE_CHANNEL = { id: 'default' } as const;

/** One id for every displayed notice, so a new one replaces the one shown before it. */
export const DISPLAYED_NOTICE_ID = 'defaultId';

/**
 * Prepares push notices at start: the channel, and the device token where notices are already
 * allowed. It never asks for the permission: the bell asks when a notice is first wanted.
 * Never rejects.
 */
export type SetUpPush = () => Promise<void>;

/** Registers the token-refresh and incoming-notice listeners; the result removes them. */
export type StartPushListeners = () => () => void;

/**
 * Whether a notice sent to this device can arrive. "ready": a push token is stored (`fresh` when
 * it was fetched just now, so the service does not have it yet); "unsupported": the platform has
 * no push notices (a browser); "refused": the passenger turned notices off; "unavailable": no
 * token could be had now.
 */
export type NoticeReach =
  | { kind: 'ready'; fresh: boolean }
  | { kind: 'unsupported' }
  | { kind: 'refused' }
  | { kind: 'unavailable' };

/** Makes sure a push token is there before a subscription is asked for. Never rejects. */
export type EnsurePushToken = () => Promise<NoticeReach>;

/** Opens the app's page of the system settings, where notices are turned back on. */
export type OpenNoticeSettings = () => void;
