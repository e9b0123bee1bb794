import type { NoticeReach } from '@/device/push';
import { t } from '@/i18n';

type Unreachable = Exclude<NoticeReach['kind'], 'ready'>;

/**
 * What the bell says instead of a confirmation when no notice could reach this device, each read
 * in the passenger's language of the moment.
 */
export const NOTICE_UNREACHABLE: Readonly<Record<Unreachable, string>> = {
  get unsupported() {
    return t('rowToggles.unsupported');
  },
  get refused() {
    return t('rowToggles.refused');
  },
  get unavailable() {
    return t('rowToggles.unavailable');
  },
};
