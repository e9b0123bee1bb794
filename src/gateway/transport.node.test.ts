import AsyncStorage from '@react-native-async-storage/async-storage';

import { config } from '@/config';

import {
  configureTransport,
  DEVICE_ID_KEY,
  ERROR_CONNECTING,
  getLambdaEvent,
  request,
  UNABLE_TO_CONNECT,
  type EventBuilder,
} from './transport';
import type { PassengerEvent } from '../../contract/event';
import { startLambdaEndpoint } from '../../service/local/lambdaEndpoint';
import {
  localCredentials,
  startLocalPassenger,
  startRawServer,
  type LocalPassenger,
} from '../../test/localPassenger';

let passenger: LocalPassenger;

beforeAll(async () => {
  passenger = await startLocalPassenger();
});

afterAll(() => passenger.stop());

beforeEach(async () => {
  await AsyncStorage.clear();
  passenger.events.length = 0;
  passenger.answer(() => ({ stops: [] }));
  configureTransport({ lambdaEndpoint: passenger.url });
});

const nearby = () => request(getLambdaEvent, 'nearby', () => ({ lat: 1, lng: 2 }));

describe('request context', () => {
  it('carries the four headers, with a null device id until one is stored', async () => {
    await nearby();
    await AsyncStorage.setItem(DEVICE_ID_KEY, 'D7');
    await nearby();

    const [before, after] = passenger.events.map((event) => event.headers);
    expect(before).toStrictEqual({
      'x-api-key': config.api.key,
      'Content-Type': 'application/json',
      device_id: null,
      version: config.version,
    });
    expect(after).toStrictEqual({ ...before, device_id: 'D7' });
  });

  it('delivers the event with its kind, resource and parameters and returns the parsed reply', async () => {
    passenger.answer(() => ({ stops: [{ stop_id: 'S1' }] }));
    await expect(nearby()).resolves.toEqual({ ok: true, reply: { stops: [{ stop_id: 'S1' }] } });
    expect(passenger.events[0]).toMatchObject({
      kind: 'get',
      resource: 'nearby',
      params: { lat: 1, lng: 2 },
    });
  });
});

describe('failures', () => {
  const others: { stop(): Promise<void> }[] = [];
  afterEach(async () => {
    await Promise.all(others.splice(0).map((server) => server.stop()));
  });

  async function lambdaWith(overrides: { secretAccessKey?: string; functionName?: string }) {
    const endpoint = await startLambdaEndpoint({
      port: 0,
      handler: async () => ({}),
      credentials: { ...localCredentials, ...overrides },
      region: config.services.aws.credential.region,
      functionName: overrides.functionName ?? config.services.aws.lambda.passenger,
    });
    others.push(endpoint);
    return endpoint.url;
  }

  it.each([
    [
      'the secret key is rejected (403)',
      () => lambdaWith({ secretAccessKey: 'anotherSecretKeyThatTheServerExpects0000' }),
    ],
    [
      'the function does not exist (404)',
      () =>
        lambdaWith({ functionName: 'arn:aws:lambda:ap-southeast-1:000000000000:function:gone' }),
    ],
    [
      'nothing listens at the endpoint',
      async () => {
        const closed = await startRawServer(() => undefined);
        await closed.stop();
        return closed.url;
      },
    ],
    [
      'the reply is not JSON',
      async () => {
        const raw = await startRawServer((_req, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end('<html>gateway timeout</html>');
        });
        others.push(raw);
        return raw.url;
      },
    ],
  ])('"Error connecting to the server." when %s', async (_case, endpoint) => {
    configureTransport({ lambdaEndpoint: await endpoint() });
    await expect(nearby()).resolves.toEqual({ ok: false, text: ERROR_CONNECTING });
  });

  it('"Error connecting to the server." when the function itself fails', async () => {
    passenger.answer(() => {
      throw new Error('database down');
    });
    await expect(nearby()).resolves.toEqual({ ok: false, text: ERROR_CONNECTING });
  });

  it('"Unable to connect to the server." when the device store cannot be read', async () => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('storage locked'));
    await expect(nearby()).resolves.toEqual({ ok: false, text: UNABLE_TO_CONNECT });
    expect(passenger.events).toHaveLength(0);
  });

  it('"Unable to connect to the server." when the parameters or the event cannot be built', async () => {
    const throwing: EventBuilder = () => {
      throw new Error('no event');
    };
    await expect(request(throwing, 'nearby', () => ({}))).resolves.toEqual({
      ok: false,
      text: UNABLE_TO_CONNECT,
    });
    await expect(
      request(getLambdaEvent, 'nearby', () => {
        throw new Error('no params');
      }),
    ).resolves.toEqual({ ok: false, text: UNABLE_TO_CONNECT });
    // An event that cannot be written as JSON cannot be sent either.
    const unwritable = ((resource, params, headers) =>
      ({
        kind: 'get',
        resource,
        params: { ...params, big: 1n },
        headers,
      }) as unknown as PassengerEvent) as EventBuilder;
    await expect(request(unwritable, 'nearby', () => ({}))).resolves.toEqual({
      ok: false,
      text: UNABLE_TO_CONNECT,
    });
    expect(passenger.events).toHaveLength(0);
  });
});
