// What the arrival-notice job hands a notice to. Firebase Cloud Messaging and APNs send it on
// AWS; the demo writes it to the service log; tests record it.

export interface PushNotice {
  /** The device's push token. */
  token: string;
  /**
   * The device's platform: an iOS device registers its APNs device token, which only APNs
   * delivers; Android devices register a Firebase Cloud Messaging token.
   */
  platform: string;
  title: string;
  body: string;
  /** Read by the app when the notice is opened; all values are text, as FCM requires. */
  data: Record<string, string>;
  /** When the notice is no longer worth delivering (ms): the bus has come. */
  expiresAt: number;
}

/**
 * "sent": delivered to the push service. "unknown-token": the push service no longer knows the
 * token (the app was removed), so sending again is pointless. "failed": anything else, worth
 * another try.
 */
export type SendOutcome = 'sent' | 'unknown-token' | 'failed';

export interface NoticeSender {
  send(notice: PushNotice): Promise<SendOutcome>;
  /** Many notices at once, as the push service takes them: one outcome per notice, in order. */
  sendBatch?(notices: PushNotice[]): Promise<SendOutcome[]>;
}

/** Sends notices in the sender's batches, or one by one where it has none. */
export function sendAll(sender: NoticeSender, notices: PushNotice[]): Promise<SendOutcome[]> {
  if (notices.length === 0) return Promise.resolve([]);
  if (sender.sendBatch) return sender.sendBatch(notices);
  return Promise.all(notices.map((n) => sender.send(n)));
}
