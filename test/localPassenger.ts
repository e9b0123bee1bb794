// A scripted passenger service behind the local Lambda endpoint, for tests and the benchmark:
// it records every event the app sends and answers with whatever the test sets.
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';

import { config } from '@/config';
import { configureTransport } from '@/gateway/transport';

import type { PassengerEvent } from '../contract/event';
import { startLambdaEndpoint, type RunningEndpoint } from '../service/local/lambdaEndpoint';

export type Answer = (event: PassengerEvent) => unknown;

export interface LocalPassenger {
  url: string;
  /** Every event received, in order of arrival. */
  events: PassengerEvent[];
  /** Sets the reply; a function that throws becomes a function error. */
  answer(next: Answer): void;
  stop(): Promise<void>;
}

const { credential, lambda } = config.services.aws;

export const localCredentials = {
  accessKeyId: credential.accessKeyId,
  secretAccessKey: credential.secretAccessKey,
};

/** Starts the endpoint on a free port and points the gateway at it. */
export async function startLocalPassenger(
  overrides: { secretAccessKey?: string; functionName?: string } = {},
): Promise<LocalPassenger> {
  const events: PassengerEvent[] = [];
  let reply: Answer = () => ({});
  const endpoint = await startLambdaEndpoint({
    port: 0,
    handler: async (event) => {
      events.push(event as PassengerEvent);
      return reply(event as PassengerEvent);
    },
    credentials: {
      ...localCredentials,
      ...(overrides.secretAccessKey ? { secretAccessKey: overrides.secretAccessKey } : {}),
    },
    region: credential.region,
    functionName: overrides.functionName ?? lambda.passenger,
  });
  configureTransport({ lambdaEndpoint: endpoint.url });
  return {
    url: endpoint.url,
    events,
    answer(next) {
      reply = next;
    },
    stop: () => endpoint.stop(),
  };
}

/** A bare HTTP server on a free loopback port, for answers no real endpoint would give. */
export async function startRawServer(listener: RequestListener): Promise<RunningEndpoint> {
  const server = createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
