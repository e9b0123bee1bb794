import type { EnsurePushToken, OpenNoticeSettings, SetUpPush, StartPushListeners } from './types';

export { DISPLAYED_NOTICE_ID, NOTICE_CHANNEL, PUSH_TOKEN_KEY } from './types';
export type { NoticeReach } from './types';

// Browsers get no push notices: quiet stand-ins.
export const setUpPush: SetUpPush = async () => {};

export const startPushListeners: StartPushListeners = () => () => {};

// No push token in a browser: a notice promised here could never arrive.
export const ensurePushToken: EnsurePushToken = async () => ({ kind: 'unsupported' });

// A browser never refuses notices through the app: it has none to offer.
export const openNoticeSettings: OpenNoticeSettings = () => {};
