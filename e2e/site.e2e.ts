// How the demo's web server hands the browser build out: compressed, cached by name, with the
// security headers, and a first screen drawn before any script has run.
import { get } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { browserForFile, webUrl } from './browser';
import { openHome } from './homePage';

const browser = browserForFile();

interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with exactly these headers, the body as it came over the wire. */
function fetchRaw(path: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    get(new URL(path, webUrl()), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

function decoded({ headers, body }: RawResponse): Buffer {
  if (headers['content-encoding'] === 'br') return brotliDecompressSync(body);
  if (headers['content-encoding'] === 'gzip') return gunzipSync(body);
  return body;
}

/** The scripts index.html loads at start. */
async function startScripts(): Promise<string[]> {
  const html = decoded(await fetchRaw('/')).toString('utf8');
  return [...html.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
}

describe('the site as served', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with %s', async (acceptEncoding, expected) => {
    const [script] = await startScripts();
    const plain = await fetchRaw(script);
    const response = await fetchRaw(script, { 'Accept-Encoding': acceptEncoding });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(expected);
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(decoded(response).equals(plain.body)).toBe(true);
    if (expected) expect(response.body.length).toBeLessThan(plain.body.length / 2);
  });

  it('caches hashed files for good and checks the page, its addresses and the plain files each time', async () => {
    const scripts = await startScripts();
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      const response = await fetchRaw(script);
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(response.headers['content-type']).toMatch(/^text\/javascript/);
    }
    for (const path of ['/', '/route/1/2', '/robots.txt', '/auth-callback.html', '/favicon.ico']) {
      const response = await fetchRaw(path);
      expect([path, response.status, response.headers['cache-control']]).toEqual([
        path,
        200,
        'no-cache',
      ]);
    }
    // A script that is not there is not answered with the page (a stale tab would run HTML).
    const missing = await fetchRaw('/_expo/static/js/web/gone-0123456789abcdef0123456789abcdef.js');
    expect(missing.status).toBe(404);
    expect(decoded(await fetchRaw('/robots.txt')).toString()).toMatch(/^User-agent: \*/m);
  });

  it("serves the two link files, as JSON, that let the phones open the site's scene addresses in the app", async () => {
    const android = await fetchRaw('/.well-known/assetlinks.json');
    const apple = await fetchRaw('/.well-known/apple-app-site-association');
    for (const response of [android, apple]) {
      expect([response.status, response.headers['content-type']]).toEqual([
        200,
        'application/json',
      ]);
    }
    const [link] = JSON.parse(decoded(android).toString('utf8'));
    expect(link).toEqual({
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: 'com.kestal.dovracitybus',
        sha256_cert_fingerprints: [expect.stringMatching(/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/)],
      },
    });
    const [details] = JSON.parse(decoded(apple).toString('utf8')).applinks.details;
    expect(details.appIDs).toEqual([
      expect.stringMatching(/^[A-Z0-9]{10}\.com\.kestal\.dovracitybus$/),
    ]);
    // The share link's address opens the app; the browser sign-in's callback page stays in the browser.
    const paths = details.components.map((component: { '/': string }) => component['/']);
    expect(paths).toEqual(expect.arrayContaining(['/route/*', '/announcement/*', '/setting']));
    expect(paths).not.toContainEqual(expect.stringMatching(/auth-callback|^\/\*$/));
    // A link file that is not there is no page.
    expect((await fetchRaw('/.well-known/security.txt')).status).toBe(404);
  });

  it('sends the security headers, and the app runs under its policy without a refusal', async () => {
    const page = await fetchRaw('/');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    // The map's tiles, and no host at large.
    expect(policy).toMatch(/img-src [^;]*https:\/\/(\*\.)?tile\.openstreetmap\.org/);
    expect(policy).not.toMatch(/(connect|img|script)-src[^;]* (https?:|\*)(;| )/);

    const context = await browser().newContext({ viewport: { width: 420, height: 860 } });
    const tab = await context.newPage();
    const refusals: string[] = [];
    tab.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
    });
    await tab.goto(webUrl());
    await tab.getByTestId('stop-card').first().waitFor({ timeout: 20_000 });
    await tab.getByTestId('notice-banner').first().waitFor();
    expect(refusals).toEqual([]);
    expect(await tab.locator('meta[name="description"]').getAttribute('content')).toMatch(
      /Dovra City Bus/,
    );
    await context.close();
  });
});

describe('the first paint', () => {
  it('opens the connections of the first list and its notices while the script downloads', async () => {
    const html = decoded(await fetchRaw('/')).toString('utf8');
    const preconnected = [...html.matchAll(/<link rel="preconnect" href="([^"]+)" crossorigin/g)]
      .map((match) => match[1])
      .sort();
    const context = await browser().newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    const called = new Set<string>();
    page.on('request', (request) => {
      const credentials = request.headers()['x-amz-target'] !== undefined;
      const url = request.url();
      if (
        credentials ||
        url.includes('/2015-03-31/functions/') ||
        url.includes('/notifications.json')
      ) {
        called.add(new URL(request.url()).origin);
      }
    });
    await page.goto(webUrl());
    await page.getByTestId('stop-card').first().waitFor();
    expect(preconnected).toEqual([...called].sort());
    await context.close();
  });

  it('shows the title bar and "From: Nearby" before any script runs, where the app then draws them', async () => {
    const context = await browser().newContext({ viewport: { width: 420, height: 860 } });
    const still = await context.newPage();
    await still.route('**/*.js', (route) => route.abort());
    await still.goto(webUrl());
    const shell = still.getByTestId('app-shell');
    await shell.waitFor();
    expect(await shell.innerText()).toMatch(/^Dovra City Bus\s+From: Nearby$/);
    const shellField = await still.getByTestId('shell-departure-field').boundingBox();
    const shellTitle = await shell.getByRole('heading').boundingBox();

    const live = await context.newPage();
    await live.goto(webUrl());
    await live.getByTestId('departure-field').waitFor();
    await live.getByTestId('app-shell').waitFor({ state: 'detached' });
    const appField = await live.getByTestId('departure-field').boundingBox();
    const appTitle = await live.getByTestId('home-title').boundingBox();

    // The app lands on the shell's places: no jump when it takes over.
    expect(Math.abs(appField!.y - shellField!.y)).toBeLessThanOrEqual(2);
    expect(Math.abs(appField!.height - shellField!.height)).toBeLessThanOrEqual(2);
    expect(
      Math.abs(appTitle!.y + appTitle!.height / 2 - (shellTitle!.y + shellTitle!.height / 2)),
    ).toBeLessThanOrEqual(3);
    expect(Math.abs(appTitle!.x - shellTitle!.x)).toBeLessThanOrEqual(3);
    await context.close();
  });
});

describe('after the first list', () => {
  it("loads the next scenes' code while idle, so their first opening shows no spinner", async () => {
    const fetched: string[] = [];
    const { page, close } = await openHome(browser(), {
      prepare: async (_context, page) => {
        await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
        page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
        // Notes whether a scene's loading spinner ever shows.
        await page.addInitScript(() => {
          const seen = window as unknown as { spinnerShown?: boolean };
          new MutationObserver(() => {
            if (document.querySelector('[data-testid="scene-loading"]')) seen.spinnerShown = true;
          }).observe(document, { childList: true, subtree: true });
        });
      },
    });
    // Untouched, the page fetches route detail's and the menu's scenes.
    for (const scene of ['RouteDetailScreen', 'SettingScreen', 'GuideScreen']) {
      const pattern = new RegExp(`/${scene}-[0-9a-f]+\\.js$`);
      if (!fetched.some((pathname) => pattern.test(pathname))) {
        await page.waitForRequest((request) => pattern.test(new URL(request.url()).pathname));
      }
    }
    await page.waitForLoadState('networkidle');
    await page.getByTestId('route-open').first().click();
    await page.getByTestId('routedetail-screen').locator('visible=true').waitFor();
    await page.getByTestId('title-bar-left').locator('visible=true').click();
    await page.getByTestId('menu-button').click();
    await page.getByRole('button', { name: 'Setting', exact: true }).click();
    await page.getByTestId('setting-screen').locator('visible=true').waitFor();
    expect(await page.evaluate(() => (window as { spinnerShown?: boolean }).spinnerShown)).toBe(
      undefined,
    );
    await close();
  });
});
