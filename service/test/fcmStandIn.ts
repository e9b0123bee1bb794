// A local stand-in of Firebase Cloud Messaging's HTTP v1 send API, for the real firebase-admin
// client: its app's connections are routed to a loopback server (through the agent that
// firebase-admin takes for its HTTP/1.1 transport) that answers each message as FCM does, by the
// token it names. Nothing reaches Google.
import { Agent, createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';

/** FCM's answer for a token: 'ok', or the error code FCM puts in the error's details. */
export type FcmAnswer = 'ok' | 'UNREGISTERED' | 'INVALID_ARGUMENT' | 'QUOTA_EXCEEDED' | 'INTERNAL';

const STATUS: Record<Exclude<FcmAnswer, 'ok'>, [number, string]> = {
  UNREGISTERED: [404, 'NOT_FOUND'],
  INVALID_ARGUMENT: [400, 'INVALID_ARGUMENT'],
  QUOTA_EXCEEDED: [429, 'RESOURCE_EXHAUSTED'],
  INTERNAL: [500, 'INTERNAL'],
};

export interface FcmStandIn {
  messaging: Messaging;
  /** The messages received, in order of arrival. */
  received: { token: string; authorization: string | undefined; path: string }[];
  close(): Promise<void>;
}

export async function startFcmStandIn(answer: (token: string) => FcmAnswer): Promise<FcmStandIn> {
  const received: FcmStandIn['received'] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const token = String((JSON.parse(body) as { message?: { token?: string } }).message?.token);
      received.push({ token, authorization: req.headers.authorization, path: req.url ?? '' });
      const outcome = answer(token);
      res.setHeader('content-type', 'application/json');
      if (outcome === 'ok') {
        res.end(JSON.stringify({ name: `projects/kestal/messages/${received.length}` }));
        return;
      }
      const [status, text] = STATUS[outcome];
      res.statusCode = status;
      res.end(
        JSON.stringify({
          error: {
            code: status,
            message: outcome,
            status: text,
            details: [
              {
                '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                errorCode: outcome,
              },
            ],
          },
        }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Node's https client asks only that the agent speak 'https:'; this one opens plain
  // connections to the stand-in, whatever host the request names.
  const agent = Object.assign(new Agent({ keepAlive: true }), { protocol: 'https:' });
  agent.createConnection = () => connect(port, '127.0.0.1');
  const app: App = initializeApp(
    {
      projectId: 'kestal',
      credential: {
        getAccessToken: async () => ({ access_token: 'stand-in-token', expires_in: 3600 }),
      },
      httpAgent: agent,
    },
    `fcm-stand-in-${port}`,
  );
  const messaging = getMessaging(app);
  messaging.enableLegacyHttpTransport();
  return {
    messaging,
    received,
    async close() {
      await deleteApp(app);
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
