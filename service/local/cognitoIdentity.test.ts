// A flood of unsigned credential requests cannot push a passenger's live guest credentials out
// of the local stand-in, nor take every credential it may hand out.
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';

import { InvokeCommand, LambdaClient } from '@aws-sdk/client-lambda';

import { createCognitoStandIn } from './cognitoIdentity';
import { startLambdaEndpoint, type RunningEndpoint } from './lambdaEndpoint';
import { LocalCredentials } from './localCredentials';

const region = 'ap-southeast-1';
const POOL = `${region}:00000000-0000-4000-8000-0000000000aa`;
const KEYS = { accessKeyId: 'AKIDLOCALTEST000001', secretAccessKey: 'secret' };

interface Answer {
  status: number;
  body: Record<string, any>;
}

/** One unsigned Cognito call from `localAddress`, as the app's SDK sends it. */
function cognitoCall(
  port: number,
  operation: string,
  input: object,
  localAddress = '127.0.0.1',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path: '/',
        agent: false,
        headers: {
          'Content-Type': 'application/x-amz-json-1.1',
          'X-Amz-Target': `AWSCognitoIdentityService.${operation}`,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(input));
  });
}

const anIdentity = () => `${region}:${randomUUID()}`;
const credentialsFor = (port: number, identityId: string, from?: string) =>
  cognitoCall(port, 'GetCredentialsForIdentity', { IdentityId: identityId }, from);

let keys: LocalCredentials;
let endpoint: RunningEndpoint;

beforeEach(async () => {
  // A small store, so that a flood of a few hundred shows what 10,000 would.
  keys = new LocalCredentials(KEYS, 400);
  endpoint = await startLambdaEndpoint({
    handler: async () => ({ ok: true }),
    credentials: keys,
    region,
    functionName: 'passenger',
    cognito: createCognitoStandIn({ identityPoolId: POOL, credentials: keys }),
  });
});
afterEach(() => endpoint.stop());

/** Invokes the function through the real SDK, signed with the given guest credentials. */
async function invokeWith(answer: Answer) {
  const { AccessKeyId, SecretKey, SessionToken } = answer.body.Credentials;
  const client = new LambdaClient({
    region,
    endpoint: endpoint.url,
    credentials: {
      accessKeyId: AccessKeyId,
      secretAccessKey: SecretKey,
      sessionToken: SessionToken,
    },
  });
  try {
    return await client.send(new InvokeCommand({ FunctionName: 'passenger', Payload: '{}' }));
  } finally {
    client.destroy();
  }
}

test("a flood from one address is bounded and leaves a passenger's credentials working", async () => {
  const passenger = await credentialsFor(endpoint.port, anIdentity());
  expect(passenger.status).toBe(200);

  const flood: Answer[] = [];
  for (let batch = 0; batch < 10; batch += 1) {
    flood.push(
      ...(await Promise.all(
        Array.from({ length: 100 }, () => credentialsFor(endpoint.port, anIdentity(), '127.0.0.2')),
      )),
    );
  }
  const granted = flood.filter((answer) => answer.status === 200).length;
  // An eighth of the store for the address; the rest refused as AWS throttles.
  expect(granted).toBe(50);
  expect(flood.find((answer) => answer.status !== 200)?.body.__type).toBe(
    'TooManyRequestsException',
  );
  expect(keys.live).toBe(51);

  await expect(invokeWith(passenger)).resolves.toMatchObject({ StatusCode: 200 });
  // Another passenger, elsewhere, is served meanwhile.
  const next = await credentialsFor(endpoint.port, anIdentity(), '127.0.0.3');
  expect(next.status).toBe(200);
  await expect(invokeWith(next)).resolves.toMatchObject({ StatusCode: 200 });
});

test('an identity asking again past its bound gets the credentials it holds, not new ones', async () => {
  const identity = anIdentity();
  const answers: Answer[] = [];
  for (let i = 0; i < 10; i += 1) answers.push(await credentialsFor(endpoint.port, identity));
  const keyIds = answers.map((answer) => answer.body.Credentials.AccessKeyId);
  expect(new Set(keyIds).size).toBe(4);
  expect(new Set(keyIds.slice(3))).toEqual(new Set([keyIds[3]]));
  expect(keys.live).toBe(4);
  await expect(invokeWith(answers[9])).resolves.toMatchObject({ StatusCode: 200 });
});
