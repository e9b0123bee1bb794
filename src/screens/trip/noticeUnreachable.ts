import type { NoticeReach } from '@/device/push';

/** What the bell says instead of a confirmation when no notice could reach this device. */
export const NOTICE_UNREACHABLE: Record<Exclude<NoticeReach['kind'], 'ready'>, string> = {
  unsupported:
    'This browser cannot receive arrival notices. Use the Dovra City Bus app on your phone to be notified before your bus arrives.',
  refused:
    "Notifications are turned off for Dovra City Bus. Turn them on in your phone's settings to be notified before your bus arrives.",
  unavailable:
    'This phone cannot receive arrival notices right now. Check your connection and try again.',
};
