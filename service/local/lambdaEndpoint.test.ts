/*
 * Exercises the local Lambda endpoint over real HTTP, once through the AWS SDK client and once
 * with hand-signed or plain fetch requests that the SDK would not send. Each test starts its own
 * endpoint, usually with a handler that records whether it ran, and then checks the status, error
 * name and payload that come back. Endpoints and clients are collected in two shared arrays, which
 * the afterEach hook empties, so no server outlives its test. The refusal tests depend on the
 * order of the endpoint's checks: credentials, size and JSON bounds, signature, function name,
 * JSON parsing, then concurrency.
 */
import { InvokeCommand, LambdaClient, type LambdaClientConfig } from '@aws-sdk/client-lambda';
import { SignatureV4 } from '@smithy/signature-v4';

import {
  startLambdaEndpoint,
  type LambdaEndpointOptions,
  type RunningEndpoint,
} from './lambdaEndpoint';
import { NodeSha256, sha256Hex } from './sigv4';

const region = 'ap-southeast-1';
/**
 * The endpoint takes the text after ':function:' as the bare name, here 'dovra-passenger', and
 * accepts either form.
 */
const functionName = 'arn:aws:lambda:ap-southeast-1:000000000000:function:dovra-passenger';
const credentials = {
  accessKeyId: 'AKIDLOCALTEST0000001',
  secretAccessKey: 'localTestSecretKey0000000000000000000000',
};

const running: RunningEndpoint[] = [];
const clients: LambdaClient[] = [];

/**
 * Overrides are spread last, so a test can replace any default, including the echoing handler. No
 * port is given, so each endpoint gets a free one.
 */
async function start(overrides: Partial<LambdaEndpointOptions> = {}) {
  const endpoint = await startLambdaEndpoint({
    handler: async (event) => ({ received: event }),
    credentials,
    region,
    functionName,
    ...overrides,
  });
  running.push(endpoint);
  return endpoint;
}

function client(endpoint: RunningEndpoint, config: Partial<LambdaClientConfig> = {}) {
  // One attempt: the SDK would otherwise retry throttling and hide the first answer.
  const made = new LambdaClient({
    region,
    endpoint: endpoint.url,
    credentials,
    maxAttempts: 1,
    ...config,
  });
  clients.push(made);
  return made;
}

/**
 * A string payload goes out exactly as written, which lets tests send broken or oversized JSON;
 * anything else is serialized first.
 */
const invoke = (target: LambdaClient, payload: unknown, name = functionName) =>
  target.send(
    new InvokeCommand({
      FunctionName: name,
      InvocationType: 'RequestResponse',
      LogType: 'None',
      Payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    }),
  );

const text = (payload: Uint8Array | undefined) => new TextDecoder().decode(payload);

/**
 * Turns an expected failure into a value that can be inspected.
 */
async function rejection(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return error as Error & { $metadata: { httpStatusCode?: number } };
  }
  // This throw sits after the try block on purpose: inside it, the catch would swallow it and
  // return it as if the call had failed.
  throw new Error('expected the call to fail');
}

afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test starts
  // with nothing left to close.
  clients.splice(0).forEach((made) => made.destroy());
  await Promise.all(running.splice(0).map((endpoint) => endpoint.stop()));
});

describe('local Lambda endpoint through the AWS SDK', () => {
  test.each([
    ['the ARN', functionName],
    ['the bare function name', 'dovra-passenger'],
  ])('invokes the handler when the function is named by %s', async (_label, name) => {
    const seen: unknown[] = [];
    const endpoint = await start({
      handler: async (event) => {
        seen.push(event);
        return { stops: [{ stop_id: 7 }] };
      },
    });
    const event = { kind: 'get', resource: 'nearby', params: { lat: 3.8, lng: 103.3 } };
    const result = await invoke(client(endpoint), event, name);
    expect(result.StatusCode).toBe(200);
    expect(result.FunctionError).toBeUndefined();
    expect(result.ExecutedVersion).toBe('$LATEST');
    expect(JSON.parse(text(result.Payload))).toEqual({ stops: [{ stop_id: 7 }] });
    // Comparing the whole list proves that the handler ran exactly once and got the event
    // unchanged.
    expect(seen).toEqual([event]);
  });

  test('a handler that returns nothing replies null', async () => {
    const endpoint = await start({ handler: async () => undefined });
    // JSON.stringify(undefined) gives undefined rather than text, so the endpoint substitutes the
    // word null to keep the reply valid JSON.
    expect(text((await invoke(client(endpoint), {})).Payload)).toBe('null');
  });

  test('a thrown error comes back as an Unhandled function error with its stack as trace', async () => {
    const endpoint = await start({
      handler: async () => {
        throw new TypeError('stops table is missing');
      },
    });
    const result = await invoke(client(endpoint), {});
    // A failing handler is still a successful invocation: the status stays 200, the SDK call
    // resolves, and only the function error header marks the failure.
    expect(result.StatusCode).toBe(200);
    expect(result.FunctionError).toBe('Unhandled');
    const body = JSON.parse(text(result.Payload));
    // As Lambda's Node runtime answers: the name, the message and the stack's lines.
    expect(body).toEqual({
      errorMessage: 'stops table is missing',
      errorType: 'TypeError',
      trace: expect.arrayContaining(['TypeError: stops table is missing']),
    });
    // The first trace line repeats the name and message; more than one line shows that stack
    // frames follow it.
    expect(body.trace.length).toBeGreaterThan(1);
  });

  // The cases stop at different checks. The unknown key, the foreign region and the clock (20
  // minutes off against the 15 allowed) fail before the body is read, while the wrong secret fails
  // only when the signature is recomputed.
  test.each([
    [
      'a wrong secret',
      { credentials: { ...credentials, secretAccessKey: 'x'.repeat(40) } },
      'InvalidSignatureException',
    ],
    [
      'an unknown access key',
      { credentials: { ...credentials, accessKeyId: 'AKIDSOMEONEELSE00001' } },
      'UnrecognizedClientException',
    ],
    ['another region', { region: 'eu-west-1' }, 'InvalidSignatureException'],
    [
      'a clock 20 minutes slow',
      { systemClockOffset: -20 * 60 * 1000 },
      'InvalidSignatureException',
    ],
  ])('refuses %s with 403', async (_label, config, name) => {
    let called = false;
    const endpoint = await start({
      handler: async () => {
        called = true;
        return {};
      },
    });
    const error = await rejection(invoke(client(endpoint, config), {}));
    expect(error.name).toBe(name);
    expect(error.$metadata.httpStatusCode).toBe(403);
    expect(called).toBe(false);
  });

  test('another function name is ResourceNotFoundException', async () => {
    const endpoint = await start();
    // The request is correctly signed for the other name, so it passes the signature check and
    // fails on the name alone.
    const error = await rejection(invoke(client(endpoint), {}, 'dovra-admin'));
    expect(error.name).toBe('ResourceNotFoundException');
    expect(error.$metadata.httpStatusCode).toBe(404);
  });

  test('a payload that is not JSON is InvalidRequestContentException', async () => {
    const endpoint = await start();
    // The truncated record stays within the nesting and value bounds, so it is JSON.parse that
    // rejects it.
    const error = await rejection(invoke(client(endpoint), '{"kind": "get",'));
    expect(error.name).toBe('InvalidRequestContentException');
    expect(error.$metadata.httpStatusCode).toBe(400);
  });

  test('a payload over 6 MB is refused with 413', async () => {
    const endpoint = await start();
    // The blob alone fills the 6,291,456 bytes allowed, and the 11 characters of JSON around it
    // push the body over.
    const error = await rejection(invoke(client(endpoint), { blob: 'x'.repeat(6 * 1024 * 1024) }));
    expect(error.name).toBe('RequestTooLargeException');
    expect(error.$metadata.httpStatusCode).toBe(413);
  });

  // Half opening and half closing brackets, so the size should be even; repeat drops a fraction
  // and an odd size would come out one byte short.
  const nested = (bytes: number) => '['.repeat(bytes / 2) + ']'.repeat(bytes / 2);
  // Each '[]' with its comma takes three bytes. For 6,291,454 bytes that makes 2,097,151 lists,
  // and the outer brackets bring the total to exactly that size.
  const manyLists = (bytes: number) =>
    `[${Array(Math.floor(bytes / 3))
      .fill('[]')
      .join(',')}]`;

  // Both bodies are two bytes under the size limit, so the 413 check cannot answer first. The
  // nested one fails at its 65th bracket. In the flat one the outer list counts 1, the first inner
  // list 1 and each later one 2 (comma and bracket), so the comma after the 10,000th list makes
  // 20,001.
  test.each([
    ['lists nested 6 MB deep', nested(6 * 1024 * 1024 - 2), 'nests deeper than 64 levels'],
    ['two million empty lists', manyLists(6 * 1024 * 1024 - 2), 'holds more than 20000 values'],
  ])('a body of %s is refused before it is parsed', async (_label, body, reason) => {
    let called = false;
    const endpoint = await start({
      handler: async () => {
        called = true;
        return {};
      },
    });
    const error = await rejection(invoke(client(endpoint), body));
    expect(error.name).toBe('InvalidRequestContentException');
    expect(error.message).toContain(reason);
    expect(called).toBe(false);
  });

  // How long the small call waits beside them is measured by `npm run bench:gateway`.
  test('eight large bodies at once are each refused and a small call beside them is answered', async () => {
    const endpoint = await start();
    const lambda = client(endpoint);
    const heavy = [nested(6 * 1024 * 1024 - 2), manyLists(6 * 1024 * 1024 - 2)];
    // Wrapping each call in rejection at once gives its failure a handler before the small call is
    // awaited; otherwise an early refusal would surface as an unhandled rejection.
    const large = Array.from({ length: 8 }, (_, i) => rejection(invoke(lambda, heavy[i % 2])));
    const small = await invoke(lambda, { n: 1 });
    expect(JSON.parse(text(small.Payload))).toEqual({ received: { n: 1 } });
    for (const error of await Promise.all(large)) expect(error.$metadata.httpStatusCode).toBe(400);
  });

  test('beyond the concurrency limit an invocation is throttled with 429', async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so release is set before any handler can wait on
    // the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started = 0;
    const endpoint = await start({
      concurrencyLimit: 2,
      handler: async (event) => {
        started += 1;
        await gate;
        return event;
      },
    });
    const lambda = client(endpoint);
    const first = invoke(lambda, { n: 1 });
    const second = invoke(lambda, { n: 2 });
    // Waits until both handlers are really running. The endpoint counts an invocation before
    // calling its handler, so two started handlers mean both slots are taken and the third call
    // must be refused.
    while (started < 2) await new Promise((resolve) => setTimeout(resolve, 5));

    const error = await rejection(invoke(lambda, { n: 3 }));
    expect(error.name).toBe('TooManyRequestsException');
    expect(error.$metadata.httpStatusCode).toBe(429);

    // Without this the first two calls would never settle. The gate then stays open, so the fourth
    // call passes straight through.
    release();
    const replies = await Promise.all([first, second]);
    expect(replies.map((reply) => JSON.parse(text(reply.Payload)))).toEqual([{ n: 1 }, { n: 2 }]);
    // Once the slots are free again, calls go through.
    expect(JSON.parse(text((await invoke(lambda, { n: 4 })).Payload))).toEqual({ n: 4 });
  });
});

describe('local Lambda endpoint on the wire', () => {
  // Encoding turns the ARN's colons into %3A; the endpoint decodes the name for comparison but
  // verifies the signature over the raw path.
  const path = `/2015-03-31/functions/${encodeURIComponent(functionName)}/invocations`;

  // Signs a request without sending it, so a test can send something other than what was signed.
  async function signedRequest(
    url: string,
    signedBody: string,
    headers: Record<string, string> = {},
  ) {
    // host includes the port, as the Host header sent by fetch does; signing hostname alone would
    // not match what the server receives.
    const { hostname, port, host } = new URL(url);
    const signer = new SignatureV4({ credentials, region, service: 'lambda', sha256: NodeSha256 });
    return signer.sign({
      method: 'POST',
      protocol: 'http:',
      hostname,
      port: Number(port),
      path,
      query: {},
      headers: { host, 'content-type': 'application/json', ...headers },
      body: signedBody,
    });
  }

  test.each([
    ['without a declared payload hash', {}],
    ['with a declared hash of the signed body', { 'x-amz-content-sha256': sha256Hex('{"a":1}') }],
  ])('a body changed after signing is refused (%s)', async (_label, headers) => {
    let called = false;
    const endpoint = await start({
      handler: async () => {
        called = true;
        return {};
      },
    });
    const signed = await signedRequest(endpoint.url, '{"a":1}', headers);
    // fetch sets Host itself from the URL, so the signed copy is taken out of the headers passed
    // on.
    const { host: _host, ...sendable } = signed.headers;
    const response = await fetch(`${endpoint.url}${path}`, {
      method: 'POST',
      headers: sendable,
      body: '{"a":2}',
    });
    expect(response.status).toBe(403);
    expect(response.headers.get('x-amzn-errortype')).toBe('InvalidSignatureException');
    expect(called).toBe(false);
  });

  test('answers the browser preflight and exposes the function headers', async () => {
    const endpoint = await start();
    const response = await fetch(`${endpoint.url}${path}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'authorization,content-type,x-amz-date,x-amz-user-agent,amz-sdk-invocation-id,amz-sdk-request,x-amz-invocation-type,x-amz-log-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    // Splitting on a comma and a space ties the test to that separator; arrayContaining lets the
    // endpoint allow further headers.
    const allowed = response.headers.get('access-control-allow-headers')!.split(', ');
    expect(allowed).toEqual(
      expect.arrayContaining([
        'authorization',
        'content-type',
        'x-amz-date',
        'x-amz-user-agent',
        'amz-sdk-invocation-id',
        'amz-sdk-request',
        'x-amz-invocation-type',
        'x-amz-log-type',
      ]),
    );
    const exposed = response.headers.get('access-control-expose-headers')!.split(', ');
    expect(exposed).toEqual(
      expect.arrayContaining([
        'x-amz-function-error',
        'x-amz-executed-version',
        'x-amzn-requestid',
        'x-amz-log-result',
      ]),
    );
  });

  test('every answer carries the CORS headers, errors included', async () => {
    const endpoint = await start();
    // The request has no Authorization header, so it is refused with 403. A browser hides a
    // cross-origin answer that lacks these headers, so the page could not read the error.
    const response = await fetch(`${endpoint.url}${path}`, { method: 'POST', body: '{}' });
    expect(response.status).toBe(403);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-expose-headers')).toContain('x-amz-function-error');
  });
});
