import { useRoute } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import { insertFeedback } from '@/gateway/actions';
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
 * the form as it is, so the passenger can send again.
 */
export function useFeedbackSubmit({ category, message, image }: FeedbackDraft) {
  const dispatch = useAppDispatch();
  const alerts = useAlerts();
  const store = useAppStore();
  const sceneKey = useRoute().key;
  const mounted = useRef(true);
  const outcome = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (outcome.current) clearTimeout(outcome.current);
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

  return async () => {
    if (category === NO_FEEDBACK_CATEGORY) {
      alerts.alert('Feedback', 'Please select a subject.', [{ text: 'OK' }]);
      return;
    }
    if (message === '') {
      alerts.alert('Feedback', 'Please enter message.', [{ text: 'OK' }]);
      return;
    }
    const rating = selectFeedbackRating(store.getState());
    const result = await dispatch(insertFeedback(category, message, image, rating));
    if (!mounted.current) return;
    if (result.ok) {
      // "OK" closes the form.
      afterDelay(() => alerts.alertAndPop('Thank You', 'We have received your feedback.', true));
    } else if (!('dropped' in result)) {
      // The form stays with the message and the photo, so the passenger can send again.
      const { text } = result;
      afterDelay(() => alerts.alert('Feedback', text, [{ text: 'OK' }]));
    }
  };
}
