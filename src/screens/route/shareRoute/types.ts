import type { ShareContent } from '../shareContent';

/**
 * What became of a share: handed to the system's share sheet (or the browser's), dismissed by the
 * passenger, or, in a browser without sharing, copied to the clipboard. `failed` means neither
 * could be done; the caller then shows the text so it is not lost.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

export type ShareRoute = (content: ShareContent) => Promise<ShareOutcome>;
