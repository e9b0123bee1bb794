import { Linking, Platform } from 'react-native';

import { t } from '@/i18n';
import type { RatingAction } from '@/store/actions';
import { RATE_FAIL, RATE_SUCCESS, RESET_RATING_STATE } from '@/store/actionTypes';

import { failure } from './failure';
import type { Outlet } from './types';
import type { RatingReply } from '../../../contract/records';

async function openIfPossible(link: string | undefined): Promise<void> {
  if (!link) return;
  try {
    if (await Linking.canOpenURL(link)) await Linking.openURL(link);
  } catch {
    // A link the system cannot open is simply not followed.
  }
}

/** Offers the follow-up that the service asks for, then records the answer's status. */
export function rateSuccess(
  { dispatch, alerts, navigation }: Outlet,
  reply?: RatingReply | null,
): void {
  const { action, title = '', message, url, status } = reply ?? {};
  // The service words the question; the answers are the app's.
  const no = { text: t('answer.no'), style: 'cancel' as const };
  if (action === 'feedback') {
    alerts.alert(title, message, [
      { text: t('answer.yes'), onPress: () => navigation.navigate('feedback') },
      no,
    ]);
  } else if (action === 'app_rating') {
    const link = Platform.OS === 'ios' ? url?.ios : url?.android;
    alerts.alert(title, message, [
      { text: t('answer.yes'), onPress: () => void openIfPossible(link) },
      no,
    ]);
  }
  dispatch({ type: RATE_SUCCESS, payload: status });
}

export const rateFail = failure(RATE_FAIL);

export function resetRatingState(): RatingAction {
  return { type: RESET_RATING_STATE };
}
