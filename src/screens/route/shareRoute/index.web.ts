import type { ShareRoute } from './types';

export type { ShareOutcome } from './types';

async function copy(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Web Share API where the browser has it (phones, some desktops); otherwise, or when the
 * browser refuses to share, the text goes to the clipboard.
 */
export const shareRoute: ShareRoute = async ({ title, message }) => {
  const data = { title, text: message };
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      // The passenger closed the sheet: nothing more to do.
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
    }
  }
  return (await copy(message)) ? 'copied' : 'failed';
};
