import { useContext, useEffect, useState } from 'react';

import { FirstListShown } from '@/components/firstList';
import { watchNotices, type Notice } from '@/gateway/actions';
import { useAppDispatch } from '@/store/hooks';

/** How long a first list that has come waits for the notices' first answer. */
export const NOTICES_WAIT_MS = 1500;

/**
 * The home screen's notices, followed from the start beside the first list: banners that came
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

  return { notifications, bodyShown };
}
