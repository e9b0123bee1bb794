import { useContext, useEffect, useMemo, useState } from 'react';

import { FirstListShown } from '@/components/firstList';
import { watchNotices, type Notice } from '@/gateway/actions';
import { useLanguage, type Language } from '@/i18n';
import { shownVersion } from '@/i18n/shownVersion';
import { useAppDispatch } from '@/store/hooks';

/** How long a first list that has come waits for the notices' first answer. */
export const NOTICES_WAIT_MS = 1500;

/** A notice as a banner shows it: in the passenger's language, else in English, so marked. */
export interface ShownNotice {
  id: string;
  message: string;
  lang: string | undefined;
}

export function shownNotices(notices: readonly Notice[], language: Language): ShownNotice[] {
  return notices.map((notice) => {
    const { version, lang } = shownVersion(
      { message: notice.message },
      notice.translations,
      language,
    );
    return { id: notice.id, message: version.message, lang };
  });
}

/**
 * The home screen's notices, in the passenger's language (redrawn when it changes), followed from the start beside the first list: banners that came
 * after it would push the list down under the passenger's finger. The body shows once the notices
 * have answered, or NOTICES_WAIT_MS after the first list settled when they are slow to; a list
 * in that body tells the app its first list has shown.
 */
export function useHomeNotices(firstListSettled: boolean, hasEntries: boolean) {
  const dispatch = useAppDispatch();
  const [notifications, setNotifications] = useState<Notice[]>([]);
  const [noticesHeard, setNoticesHeard] = useState(false);
  const [noticesWaitOver, setNoticesWaitOver] = useState(false);

  useEffect(
    () =>
      dispatch(
        watchNotices((notices) => {
          setNotifications(notices);
          setNoticesHeard(true);
        }),
      ),
    [dispatch],
  );

  useEffect(() => {
    if (!firstListSettled || noticesHeard) return undefined;
    const timer = setTimeout(() => setNoticesWaitOver(true), NOTICES_WAIT_MS);
    return () => clearTimeout(timer);
  }, [firstListSettled, noticesHeard]);

  const bodyShown = noticesHeard || noticesWaitOver;
  const firstListShown = useContext(FirstListShown);
  const listShown = bodyShown && hasEntries;
  useEffect(() => {
    if (listShown) firstListShown();
  }, [listShown, firstListShown]);

  const language = useLanguage();
  const shown = useMemo(() => shownNotices(notifications, language), [notifications, language]);
  return { notifications: shown, bodyShown };
}
