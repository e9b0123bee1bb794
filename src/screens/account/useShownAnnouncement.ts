import { useLanguage } from '@/i18n';
import { shownVersion } from '@/i18n/shownVersion';

import type { HeldAnnouncement } from '../../../contract/records';

/**
 * The announcement's title and HTML in the passenger's language where it has that version, else
 * in English; redrawn when the passenger changes language.
 */
export function useShownAnnouncement(announcement: HeldAnnouncement | null | undefined) {
  const language = useLanguage();
  const english = {
    title: typeof announcement?.title === 'string' ? announcement.title : '',
    content: typeof announcement?.content === 'string' ? announcement.content : '',
  };
  return shownVersion(english, announcement?.translations, language);
}
