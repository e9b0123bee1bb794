import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { appStoreIdFromURL, checkStoreVersion, compareVersions } from './versionCheck';

// Replies shaped like the App Store lookup service and Google Play's details page.
const lookupReplies: Record<string, { status: number; body: string }> = {
  '1234567890': {
    status: 200,
    body: JSON.stringify({ resultCount: 1, results: [{ version: '1.3.0', trackId: 1234567890 }] }),
  },
  '555': { status: 200, body: JSON.stringify({ resultCount: 0, results: [] }) },
  '777': { status: 503, body: '<html><body>Service Unavailable</body></html>' },
};

function playPage(version: string | null): string {
  const versionRow =
    version === null
      ? ''
      : `<div class="hAyfc"><div class="BgcNfc">Current Version</div>` +
        `<span class="htlgb"><div class="IQ1z0d"><span class="htlgb">${version}</span></div></span></div>`;
  return (
    `<!doctype html><html><head><title>Dovra City Bus - Apps on Google Play</title></head><body>` +
    `<div class="hAyfc"><div class="BgcNfc">Updated</div><span class="htlgb"><div class="IQ1z0d">` +
    `<span class="htlgb">March 3, 2025</span></div></span></div>${versionRow}</body></html>`
  );
}

const playPages: Record<string, string> = {
  'com.kestal.dovracitybus': playPage('1.2.3'),
  'com.kestal.twopart': playPage('2.4'),
  'com.kestal.nomarkup': playPage(null),
};

let server: http.Server;
let host: string;
const requested: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requested.push(`${url.pathname}${url.search}`);
    const id = url.searchParams.get('id') ?? '';
    if (url.pathname === '/jp/lookup' && lookupReplies[id]) {
      const { status, body } = lookupReplies[id];
      res.writeHead(status, { 'content-type': 'text/javascript; charset=utf-8' }).end(body);
    } else if (url.pathname === '/store/apps/details' && playPages[id]) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(playPages[id]);
    } else {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<html>Not Found</html>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requested.length = 0;
});

function ios(version: string, iosStoreURL: string) {
  return checkStoreVersion(
    { version, iosStoreURL, androidStoreURL: '' },
    { platform: 'ios', appStoreLookupHost: host },
  );
}

function android(version: string, androidStoreURL: string) {
  return checkStoreVersion(
    { version, iosStoreURL: '', androidStoreURL },
    { platform: 'android', googlePlayHost: host },
  );
}

describe('compareVersions', () => {
  test.each([
    ['1.2.3', '1.2.3', 'equal'],
    ['1.2.3', '1.3.0', 'new'],
    ['1.3.0', '1.2.3', 'old'],
    ['1.10', '1.9', 'old'],
    ['1.9', '1.10', 'new'],
    ['2.0.0', '1.5.0', 'old'],
    ['1.0', '1.0.0', 'equal'],
    ['1.0.0', '1.0.1', 'new'],
    ['1', '1.0.1', 'new'],
    ['1.2.3', '1.2', 'old'],
    ['01.2', '1.2', 'equal'],
    ['1.2.3-beta', '1.2.4', 'new'],
    ['1.x', '1.0', 'equal'],
  ])('installed %s against store %s is %s', (local, remote, expected) => {
    expect(compareVersions(local, remote)).toBe(expected);
  });
});

describe('App Store id', () => {
  test.each([
    ['https://apps.apple.com/app/id1234567890', '1234567890'],
    ['https://apps.apple.com/my/app/dovra-city-bus/id1234567890?mt=8&ls=1', '1234567890'],
    ['https://apps.apple.com/app/idiom/id42', '42'],
    ['https://apps.apple.com/app/id12/id34x', '34'],
    ['id123', null],
    ['https://apps.apple.com/app/dovra-city-bus', null],
  ])('%s gives %s', (url, id) => {
    expect(appStoreIdFromURL(url)).toBe(id);
  });
});

describe('checkStoreVersion on iOS', () => {
  test('reads the store version from the lookup reply, asking without the page query', async () => {
    await expect(
      ios('1.2.3', 'https://apps.apple.com/my/app/dovra-city-bus/id1234567890?mt=8'),
    ).resolves.toEqual({ error: false, local: '1.2.3', remote: '1.3.0', result: 'new' });
    expect(requested).toEqual(['/jp/lookup?id=1234567890']);
  });

  test.each([
    ['https://apps.apple.com/app/dovra-city-bus', 'iosStoreURL is invalid.'],
    ['https://apps.apple.com/app/id555', 'appID(555) is not released.'],
  ])('%s fails with "%s"', async (url, message) => {
    await expect(ios('1.0.0', url)).resolves.toEqual({ error: true, message });
  });

  test('a lookup reply that is not JSON fails with the parser message', async () => {
    const result = await ios('1.0.0', 'https://apps.apple.com/app/id777');
    expect(result.error).toBe(true);
    expect(result).toHaveProperty('message', expect.stringMatching(/JSON/));
  });
});

describe('checkStoreVersion on Android', () => {
  test.each([
    ['com.kestal.dovracitybus', '1.2.3', '1.2.3', 'equal'],
    ['com.kestal.dovracitybus&hl=en', '1.2.0', '1.2.3', 'new'],
    ['com.kestal.twopart', '2.4.0', '2.4', 'equal'],
    ['com.kestal.twopart', '2.10', '2.4', 'old'],
  ])('page of %s, installed %s: store %s, %s', async (id, local, remote, result) => {
    await expect(android(local, `${host}/store/apps/details?id=${id}`)).resolves.toEqual({
      error: false,
      local,
      remote,
      result,
    });
  });

  test.each([
    [
      'a page without the version markup',
      '/store/apps/details?id=com.kestal.nomarkup',
      "can't get android app version.",
    ],
    [
      'a page answering 404',
      '/store/apps/details?id=com.kestal.gone',
      'androidStoreURL is invalid.',
    ],
    ['an address without an id', '/store/apps/details?hl=en', 'androidStoreURL is invalid.'],
    ['an address of another page', '/store/apps/dev?id=123', 'androidStoreURL is invalid.'],
  ])('%s fails', async (_, path, message) => {
    await expect(android('1.0.0', `${host}${path}`)).resolves.toEqual({ error: true, message });
  });

  test('an address on another host is refused without a request', async () => {
    await expect(
      android('1.0.0', 'http://play.google.com.example.net/store/apps/details?id=com.kestal.x'),
    ).resolves.toEqual({ error: true, message: 'androidStoreURL is invalid.' });
    expect(requested).toEqual([]);
  });
});

describe('checkStoreVersion failures before any request', () => {
  test.each([
    ['no version', { version: '' }, 'ios', 'version is not set.'],
    ['an absent version', { version: null }, 'android', 'version is not set.'],
    [
      'no App Store page on iOS',
      { version: '1.0', iosStoreURL: '' },
      'ios',
      'iosStoreURL is not set.',
    ],
    ['no Play page on Android', { version: '1.0' }, 'android', 'androidStoreURL is not set.'],
    [
      'the web',
      { version: '1.0', iosStoreURL: 'x', androidStoreURL: 'y' },
      'web',
      'something error.',
    ],
  ])('%s fails at once', async (_, input, platform, message) => {
    await expect(checkStoreVersion(input, { platform })).resolves.toEqual({ error: true, message });
    expect(requested).toEqual([]);
  });
});

describe('no store answering', () => {
  let closedHost: string;

  beforeAll(async () => {
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedHost = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise((resolve) => probe.close(resolve));
  });

  test.each(['ios', 'android'])(
    'on %s the check fails with the request error',
    async (platform) => {
      const result = await checkStoreVersion(
        {
          version: '1.0.0',
          iosStoreURL: 'https://apps.apple.com/app/id1234567890',
          androidStoreURL: `${closedHost}/store/apps/details?id=com.kestal.dovracitybus`,
        },
        { platform, appStoreLookupHost: closedHost, googlePlayHost: closedHost },
      );
      expect(result).toEqual({ error: true, message: expect.any(String) });
      expect(result).not.toHaveProperty('message', '');
    },
  );
});
