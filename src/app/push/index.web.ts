import type { SetUpPush, StartPushListeners } from './types';

export { DISPLAYED_NOTICE_ID, NOTICE_CHANNEL, PUSH_TOKEN_KEY } from './types';

// Browsers get no push notices: quiet stand-ins.
export const setUpPush: SetUpPush = async () => {};

export const startPushListeners: StartPushListeners = () => () => {};
