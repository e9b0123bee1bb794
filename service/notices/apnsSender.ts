// Sends arrival notices to iOS devices through Apple's push service (APNs) over HTTP/2, with a
// token signed by the council's APNs key: an iOS app registers its APNs device token, which
// Firebase Cloud Messaging cannot deliver to.
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { connect, type ClientHttp2Session } from 'node:http2';

import type { NoticeSender, PushNotice, SendOutcome } from './sender';

export const APNS_PRODUCTION = 'https://api.push.apple.com';
export const APNS_SANDBOX = 'https://api.sandbox.push.apple.com';

export interface ApnsSettings {
  /** The APNs authentication key (.p8, PEM text) and its 10-character id. */
  privateKey: string;
  keyId: string;
  /** The Apple developer team that owns the key. */
  teamId: string;
  /** The app's bundle identifier. */
  topic: string;
  /** APNS_PRODUCTION for store installs; tests give a local server. */
  origin?: string;
  /** Milliseconds an answer may take. */
  timeoutMs?: number;
}

// APNs refuses a provider token older than an hour and one renewed more often than every 20
// minutes.
const TOKEN_LIFE_MS = 40 * 60_000;

/** Notices in flight at once on the connection, each a stream of its own. */
const STREAMS_IN_FLIGHT = 100;

// Reasons APNs gives for a token that will never take a notice again.
const GONE = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/** The provider token: a JWT signed with ES256 (the raw r||s form JWS asks for). */
export function providerToken(key: KeyObject, keyId: string, teamId: string, nowMs: number) {
  const header = base64url(JSON.stringify({ alg: 'ES256', kid: keyId }));
  const claims = base64url(JSON.stringify({ iss: teamId, iat: Math.floor(nowMs / 1000) }));
  const signature = sign('sha256', Buffer.from(`${header}.${claims}`), {
    key,
    dsaEncoding: 'ieee-p1363',
  });
  return `${header}.${claims}.${base64url(signature)}`;
}

export function outcomeOfAnswer(status: number, reason: string | undefined): SendOutcome {
  if (status === 200) return 'sent';
  if (status === 410 || (reason !== undefined && GONE.has(reason))) return 'unknown-token';
  return 'failed';
}

export interface ApnsSender extends NoticeSender {
  close(): void;
}

export function createApnsSender(settings: ApnsSettings, now: () => number = Date.now): ApnsSender {
  const key = createPrivateKey(settings.privateKey);
  const origin = settings.origin ?? APNS_PRODUCTION;
  const timeoutMs = settings.timeoutMs ?? 10_000;
  let token: { text: string; madeAt: number } | null = null;
  let session: ClientHttp2Session | null = null;

  const bearer = () => {
    if (!token || now() - token.madeAt > TOKEN_LIFE_MS) {
      token = { text: providerToken(key, settings.keyId, settings.teamId, now()), madeAt: now() };
    }
    return token.text;
  };
  // One connection for many notices, as APNs asks; made again once it closes or fails.
  const connection = () => {
    if (!session || session.closed || session.destroyed) {
      const next = connect(origin);
      next.on('error', () => next.destroy());
      next.on('close', () => {
        if (session === next) session = null;
      });
      next.unref();
      session = next;
    }
    return session;
  };

  const send = (notice: PushNotice) =>
    new Promise<SendOutcome>((resolve) => {
      let stream;
      try {
        stream = connection().request({
          ':method': 'POST',
          ':path': `/3/device/${encodeURIComponent(notice.token)}`,
          authorization: `bearer ${bearer()}`,
          'apns-topic': settings.topic,
          'apns-push-type': 'alert',
          // A coming bus cannot wait, and a notice after the bus has gone is worthless.
          'apns-priority': '10',
          'apns-expiration': String(Math.floor(notice.expiresAt / 1000)),
          'content-type': 'application/json',
        });
      } catch {
        resolve('failed');
        return;
      }
      let status = 0;
      let body = '';
      stream.setTimeout(timeoutMs, () => stream.close());
      stream.setEncoding('utf8');
      stream.on('response', (headers) => {
        status = Number(headers[':status']);
      });
      stream.on('data', (chunk: string) => {
        if (body.length < 4096) body += chunk;
      });
      stream.on('error', () => resolve('failed'));
      stream.on('close', () => {
        let reason: string | undefined;
        try {
          reason = (JSON.parse(body) as { reason?: string }).reason;
        } catch {
          reason = undefined;
        }
        resolve(status === 0 ? 'failed' : outcomeOfAnswer(status, reason));
      });
      stream.end(
        JSON.stringify({
          aps: { alert: { title: notice.title, body: notice.body }, sound: 'default' },
          ...notice.data,
        }),
      );
    });

  return {
    send,
    // Many streams on the one connection; APNs answers each notice on its own stream.
    async sendBatch(notices) {
      const outcomes: SendOutcome[] = new Array(notices.length);
      let next = 0;
      const lane = async () => {
        while (next < notices.length) {
          const i = next++;
          outcomes[i] = await send(notices[i]);
        }
      };
      await Promise.all(Array.from({ length: Math.min(STREAMS_IN_FLIGHT, notices.length) }, lane));
      return outcomes;
    },
    close() {
      session?.close();
      session = null;
    },
  };
}
