// A stand-in push service that delivers nothing and takes a fixed time per batch, as a push
// service's answer does: what the benches and the local queue's tests send through.
import type { NoticeSender } from '../notices/sender';

export function createTimedSender(msPerBatch = 0): NoticeSender {
  const wait = () => new Promise((resolve) => setTimeout(resolve, msPerBatch));
  return {
    async send() {
      await wait();
      return 'sent';
    },
    async sendBatch(notices) {
      await wait();
      return notices.map(() => 'sent');
    },
  };
}
