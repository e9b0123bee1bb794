// The demo's sender: each notice goes to the service log instead of a phone. The push token is
// a device's credential with the push service and is never written out.
import type { NoticeSender } from './sender';

export function createLogSender(log: (line: string) => void = console.log): NoticeSender {
  return {
    async send(notice) {
      log(`arrival notice ${notice.data.notification_id ?? ''}: ${notice.title} - ${notice.body}`);
      return 'sent';
    },
  };
}
