// What a page of announcement HTML may load in place, and what it hands to the system instead.
import { Linking } from 'react-native';

/** Addresses the system is asked to open: web pages, mail and phone calls. */
const EXTERNAL = /^(https?|mailto|tel):/i;
/** The page's own document (an HTML string has no address of its own). */
const OWN_DOCUMENT = /^(about:blank|about:srcdoc|data:)/i;

export type LinkDecision = 'load' | 'open' | 'block';

/**
 * The page's own document loads; a link the passenger follows in the page opens in the system
 * browser (or mail, or phone); frames inside the page may load web pages; anything else is refused.
 */
export function linkDecision(url: string, isTopFrame = true): LinkDecision {
  if (OWN_DOCUMENT.test(url)) return 'load';
  if (!EXTERNAL.test(url)) return 'block';
  return isTopFrame ? 'open' : 'load';
}

export function openOutside(url: string): void {
  Linking.openURL(url).catch(() => {
    // Nothing on the device handles it: the page stays as it is.
  });
}

export { withLanguage, withLinksOutside } from '../../../../contract/announcementPage';
