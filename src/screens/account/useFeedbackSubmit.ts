import { useRoute } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';

import { insertFeedback } from '@/gateway/actions';
import { t } from '@/i18n';
import { useAlerts, useAppDispatch, useAppStore } from '@/store/hooks';
import { NO_FEEDBACK_CATEGORY } from '@/store/reducers/feedback';
import { selectFeedbackRating } from '@/store/selectors';

const OUTCOME_DELAY_MS = 100;

export interface FeedbackDraft {
  category: string;
  message: string;
  image: string | null;
}

/**
 * Sending the feedback form: a subject and a message are asked for first; the answer is shown
 * a moment after the progress dialog closes. Thanks, and "OK" closes the form; a failure keeps
 * the form as it is, so the passenger can send again. While a photo uploads, `cancel` stops it
 * and nothing is sent; when the day's photos are used up, the form offers to send without it.
 */
export function useFeedbackSubmit({ category, message, image }: FeedbackDraft) {
  const dispatch = useAppDispatch();
  const alerts = useAlerts();
  const store = useAppStore();
  const sceneKey = useRoute().key;
  const mounted = useRef(true);
  const outcome = useRef<ReturnType<typeof setTimeout> | null>(null);
  const sending = useRef<AbortController | null>(null);
  const [cancellable, setCancellable] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (outcome.current) clearTimeout(outcome.current);
      sending.current?.abort();
    };
  }, []);

  const afterDelay = (show: () => void) => {
    if (outcome.current) clearTimeout(outcome.current);
    outcome.current = setTimeout(() => {
      outcome.current = null;
      // The form's own alerts: "OK" closes the form, not a scene opened over it.
      if (mounted.current) alerts.withOwner(sceneKey, show);
    }, OUTCOME_DELAY_MS);
  };

  const send = async (photo: string | null) => {
    const rating = selectFeedbackRating(store.getState());
    const controller = new AbortController();
    sending.current = controller;
    setCancellable(photo !== null);
    const result = await dispatch(
      insertFeedback(category, message, photo, rating, controller.signal),
    );
    if (sending.current === controller) sending.current = null;
    if (!mounted.current) return;
    setCancellable(false);
    if (result.ok) {
      // "OK" closes the form.
      afterDelay(() =>
        alerts.alertAndPop(t('feedbackSend.thanksTitle'), t('feedbackSend.thanks'), true),
      );
      return;
    }
    if ('dropped' in result) return;
    const { text, photo: refused } = result;
    // The passenger stopped it: nothing to report.
    if (refused?.reason === 'cancelled') return;
    // The form stays with the message and the photo, so the passenger can send again.
    afterDelay(() => {
      const buttons =
        refused?.reason === 'dailyLimit'
          ? [
              { text: t('feedbackSend.withoutPhoto'), onPress: () => void send(null) },
              { text: t('common.cancel'), style: 'cancel' as const },
            ]
          : [{ text: t('common.ok') }];
      alerts.alert(t('feedback.title'), text, buttons);
    });
  };

  const submit = async () => {
    if (category === NO_FEEDBACK_CATEGORY) {
      alerts.alert(t('feedback.title'), t('feedbackSend.noSubject'), [{ text: t('common.ok') }]);
      return;
    }
    if (message === '') {
      alerts.alert(t('feedback.title'), t('feedbackSend.noMessage'), [{ text: t('common.ok') }]);
      return;
    }
    await send(image);
  };

  /** Stops a photo upload under way; the feedback is then not sent. */
  const cancel = () => sending.current?.abort();

  return { submit, cancel, cancellable };
}
