/** Device storage key of the device's push token. */
export const PUSH_TOKEN_KEY = 'pushtoken';

/** Android channel of every notice that the app displays itself. */
export const NOTICE_CHANNEL = { id: 'default', name: 'Default' } as const;

/** One id for every displayed notice, so a new one replaces the one shown before it. */
export const DISPLAYED_NOTICE_ID = 'defaultId';

/** Prepares push notices at start: channel, permission and device token. Never rejects. */
export type SetUpPush = () => Promise<void>;

/** Registers the token-refresh and incoming-notice listeners; the result removes them. */
export type StartPushListeners = () => () => void;
