import { Share } from 'react-native';

import type { ShareRoute } from './types';

export type { ShareOutcome } from './types';

/** The system share sheet, with the title (Android's sheet title, a mail subject) and the text. */
export const shareRoute: ShareRoute = async ({ title, message }) => {
  try {
    const result = await Share.share({ title, message }, { dialogTitle: title, subject: title });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  } catch {
    return 'failed';
  }
};
