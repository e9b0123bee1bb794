// The development key pair: a build with an identity pool carries none (and refuses one set beside
// the pool), and the demo's local endpoints accept it only when the demo runs without a pool.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { InvokeCommand, LambdaClient } from '@aws-sdk/client-lambda';

import { startDemoStack, type DemoStack } from './demoStack';
import { deploymentSettings } from '../app.config';
import { freePort } from '../test/ports';

const POOL = 'ap-southeast-1:7d1c2a90-5b4e-4f3a-9c6d-000000000001';

function withEnv<T>(env: Record<string, string | undefined>, read: () => T): T {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  try {
    return read();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

describe('a build with an identity pool', () => {
  test('carries no key pair; one without a pool keeps the development pair', () => {
    const pooled = withEnv({ DOVRA_COGNITO_IDENTITY_POOL_ID: POOL }, deploymentSettings).aws;
    expect(pooled).toMatchObject({ accessKeyId: '', secretAccessKey: '', identityPoolId: POOL });
    const plain = withEnv({ DOVRA_COGNITO_IDENTITY_POOL_ID: undefined }, deploymentSettings).aws;
    expect(plain.accessKeyId).toBe('DOVRALOCALDEVKEY0001');
  });

  test.each([
    [{ DOVRA_AWS_ACCESS_KEY_ID: 'AKIAEXAMPLE' }, /unset DOVRA_AWS_ACCESS_KEY_ID$/],
    [{ DOVRA_AWS_SECRET_ACCESS_KEY: 'secret' }, /unset DOVRA_AWS_SECRET_ACCESS_KEY$/],
    [
      { DOVRA_AWS_ACCESS_KEY_ID: 'AKIAEXAMPLE', DOVRA_AWS_SECRET_ACCESS_KEY: 'secret' },
      /unset DOVRA_AWS_ACCESS_KEY_ID and DOVRA_AWS_SECRET_ACCESS_KEY$/,
    ],
  ])('is refused with a key pair set beside it (%o)', (keys, message) => {
    expect(() =>
      withEnv({ DOVRA_COGNITO_IDENTITY_POOL_ID: POOL, ...keys }, deploymentSettings),
    ).toThrow(message);
  });
});

describe("the demo's local endpoints", () => {
  let dataDir: string;
  let stack: DemoStack | undefined;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'dovra-keypair-'));
  });
  afterEach(() => stack?.stop());
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  /** Invokes the passenger service as a bundle built for the stack would, with the key pair. */
  async function invokeWithKeyPair(demo: DemoStack): Promise<number> {
    const settings = withEnv({ DOVRA_COGNITO_IDENTITY_POOL_ID: undefined }, deploymentSettings);
    const client = new LambdaClient({
      region: settings.aws.region,
      endpoint: demo.appEnv.DOVRA_LAMBDA_ENDPOINT,
      credentials: {
        accessKeyId: settings.aws.accessKeyId,
        secretAccessKey: settings.aws.secretAccessKey,
      },
      maxAttempts: 1,
    });
    const event = {
      kind: 'get',
      resource: 'announcements',
      params: { last_updated: '0' },
      headers: { 'x-api-key': settings.apiKey, device_id: null, version: 2 },
    };
    try {
      const reply = await client.send(
        new InvokeCommand({
          FunctionName: settings.aws.lambdaArn,
          Payload: new TextEncoder().encode(JSON.stringify(event)),
        }),
      );
      return reply.StatusCode ?? 0;
    } catch (error) {
      return (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode ?? 0;
    } finally {
      client.destroy();
    }
  }

  test.each([
    ['with the pool: refused, and the build carries no key pair', false, 403, ''],
    ['without a pool: accepted', true, 200, 'DOVRALOCALDEVKEY0001'],
  ])('%s', async (_label, withoutPool, status, bundledKey) => {
    stack = await startDemoStack({
      lambdaPort: await freePort(),
      s3Port: await freePort(),
      databasePort: await freePort(),
      dataDir,
      withoutPool,
      realtime: { urls: ['http://127.0.0.1:9/none'] },
    });
    expect(await invokeWithKeyPair(stack)).toBe(status);
    const built = withEnv(
      { DOVRA_COGNITO_IDENTITY_POOL_ID: undefined, ...stack.appEnv },
      deploymentSettings,
    );
    expect(built.aws.accessKeyId).toBe(bundledKey);
  });
});
