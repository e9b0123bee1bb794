import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { browserForFile, webUrl } from './browser';
import { deploymentSettings } from '../app.config';

const browser = browserForFile();

describe('guest access in a browser', () => {
  it('signs the passenger service calls with short-lived Cognito credentials, not the key pair', async () => {
    const context = await browser().newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const cognitoCalls: string[] = [];
    const invocations: Record<string, string>[] = [];
    page.on('request', (request) => {
      const target = request.headers()['x-amz-target'];
      if (target) cognitoCalls.push(target);
      if (request.url().includes('/2015-03-31/functions/')) invocations.push(request.headers());
    });
    await page.goto(webUrl());

    await page.getByTestId('stop-card').first().waitFor();
    expect(cognitoCalls).toEqual(
      expect.arrayContaining([
        'AWSCognitoIdentityService.GetId',
        'AWSCognitoIdentityService.GetCredentialsForIdentity',
      ]),
    );
    expect(invocations.length).toBeGreaterThan(0);
    for (const headers of invocations) {
      expect(headers.authorization).toMatch(/Credential=ASIA[A-Z2-7]{16}\//);
      expect(headers['x-amz-security-token']).toBeTruthy();
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the guest identity across a reload: the next start asks for credentials alone', async () => {
    const context = await browser().newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    const calls: { target: string; body: string | null }[] = [];
    page.on('request', (request) => {
      const target = request.headers()['x-amz-target'];
      if (target) calls.push({ target, body: request.postData() });
    });
    await page.goto(webUrl());
    await page.getByTestId('stop-card').first().waitFor();
    const first = calls.find((call) => call.target.endsWith('.GetCredentialsForIdentity'));
    const identityId = JSON.parse(first!.body!).IdentityId as string;

    calls.length = 0;
    await page.reload();
    await page.getByTestId('stop-card').first().waitFor();
    expect(calls.map((call) => call.target)).toEqual([
      'AWSCognitoIdentityService.GetCredentialsForIdentity',
    ]);
    expect(JSON.parse(calls[0].body!).IdentityId).toBe(identityId);
    await context.close();
  });
});

test('the web build made for the identity pool carries no key pair', () => {
  const web = path.join(process.env.E2E_DATA_DIR!, 'web');
  const scripts = readdirSync(web, { recursive: true, encoding: 'utf8' }).filter((file) =>
    file.endsWith('.js'),
  );
  expect(scripts.length).toBeGreaterThan(0);
  const { accessKeyId, secretAccessKey } = developmentKeyPair();
  for (const file of scripts) {
    const text = readFileSync(path.join(web, file), 'utf8');
    expect(text.includes(accessKeyId) || text.includes(secretAccessKey)).toBe(false);
  }
});

/** The key pair a build without a pool signs with. */
function developmentKeyPair() {
  const saved = process.env.DOVRA_COGNITO_IDENTITY_POOL_ID;
  delete process.env.DOVRA_COGNITO_IDENTITY_POOL_ID;
  try {
    return deploymentSettings().aws;
  } finally {
    if (saved !== undefined) process.env.DOVRA_COGNITO_IDENTITY_POOL_ID = saved;
  }
}
