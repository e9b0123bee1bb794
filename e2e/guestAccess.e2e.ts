import { browserForFile, webUrl } from './browser';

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
