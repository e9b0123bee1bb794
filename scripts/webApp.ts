// Builds the web app for a given environment and serves the export on loopback, as a site
// should be served: compressed, hashed files cached for good, the page checked on each visit.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { Server, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { chooseEncoding, type Encoding } from './acceptEncoding';
import { writeLinkFiles } from './appLinks';
import { addServiceWorker } from './serviceWorker';
import { writeShell } from './shellTexts';
import { cacheControlFor, firstCallOrigins, isFilePath, securityHeaders } from './siteHeaders';
import { appLinkSettings, deploymentSettings, type DeploymentSettings } from '../app.config';
import { createLocalServer, requestUrl, type ServerLimits } from '../service/local/httpServer';

const root = path.resolve(__dirname, '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

// The phones read the link files under /.well-known/ as JSON; Apple's has no extension.
const typeOf = (file: string) =>
  TYPES[path.extname(file)] ??
  (file.includes(`${path.sep}.well-known${path.sep}`)
    ? 'application/json'
    : 'application/octet-stream');

/** Already-compressed formats gain nothing from another pass. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.txt',
  '.ico',
  '.ttf',
  '.svg',
]);

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Exports the web build with the given settings, with its service worker. --clear: Metro's cache
 * would keep old settings.
 */
export async function exportWebApp(outputDir: string, env: Record<string, string>): Promise<void> {
  await expoExport(outputDir, env);
  writeShell(outputDir);
  addPreconnects(outputDir, settingsFor(env, firstCallOrigins));
  writeLinkFiles(
    outputDir,
    settingsFor(env, () => appLinkSettings()),
  );
  await addServiceWorker(outputDir);
}

/**
 * The page opens its connections to the service's endpoints while the script still downloads:
 * on a phone network the handshakes otherwise come after it, before the first list.
 */
function addPreconnects(outputDir: string, origins: string[]): void {
  const file = path.join(outputDir, 'index.html');
  const links = origins
    .map((origin) => `<link rel="preconnect" href="${origin}" crossorigin />`)
    .join('');
  const html = readFileSync(file, 'utf8');
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  writeFileSync(file, html.replace('</head>', `${links}</head>`));
}

// Expo's bundler drops the exports no module imports (whole libraries are shipped as one file:
// Redux Toolkit, React Navigation's index), about 19 KB gzip of the first download. Still marked
// unstable by Expo, so only the web build uses it, and the browser tests run on what it makes.
const TREE_SHAKING = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

function expoExport(outputDir: string, env: Record<string, string>): Promise<void> {
  // Metro keeps its caches under the temporary folder, shared by every export on the machine: two
  // exports at once (another checkout's tests) could each bundle the other's settings.
  const scratch = mkdtempSync(path.join(tmpdir(), 'dovra-export-'));
  const done = () => rmSync(scratch, { recursive: true, force: true });
  return new Promise<void>((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
      {
        cwd: root,
        env: { ...process.env, ...env, CI: '1', TMPDIR: scratch, ...TREE_SHAKING },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`web export failed (${code}):\n${output}`)),
    );
  }).finally(done);
}

/** What the settings of a build, these on top of the environment, give. */
function settingsFor<T>(env: Record<string, string>, read: (settings: DeploymentSettings) => T): T {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    return read(deploymentSettings());
  } finally {
    for (const name of Object.keys(env)) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  }
}

/** The site's security headers for a build made with these settings on top of the environment. */
export function siteHeadersFor(env: Record<string, string>): Record<string, string> {
  return settingsFor(env, securityHeaders);
}

interface Variants {
  identity: Buffer;
  gzip?: Buffer;
  br?: Buffer;
}

/** Each file read and compressed once (brotli at its best, gzip at 9), kept while it is unchanged. */
function fileCache() {
  const cache = new Map<string, { stamp: string; variants: Promise<Variants> }>();
  return (file: string): Promise<Variants> => {
    const stats = statSync(file);
    const stamp = `${stats.mtimeMs}:${stats.size}`;
    const hit = cache.get(file);
    if (hit?.stamp === stamp) return hit.variants;
    const variants = (async () => {
      const identity = readFileSync(file);
      if (!COMPRESSIBLE.has(path.extname(file)) || identity.length < 256) return { identity };
      const [br, gz] = await Promise.all([
        brotli(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        gzipAsync(identity, { level: 9 }),
      ]);
      return { identity, br, gzip: gz };
    })();
    cache.set(file, { stamp, variants });
    return variants;
  };
}

export interface ServeOptions {
  /** Sent with every response: the Content-Security-Policy and the other security headers. */
  headers?: Record<string, string>;
  /** Time limits and the connection caps; each absent one keeps its default. */
  limits?: Partial<ServerLimits>;
}

/**
 * Serves a static export. Paths of the app's screens get index.html (single-page app); a
 * missing file (a name with an extension) is a 404, so a stale script is never answered with HTML.
 */
export function serveStatic(
  dir: string,
  port: number,
  host = '127.0.0.1',
  { headers = {}, limits }: ServeOptions = {},
): Promise<Server> {
  const base = path.resolve(dir);
  const variantsOf = fileCache();
  const fail = (res: ServerResponse, status: number, extra: Record<string, string> = {}) =>
    res
      .writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', ...extra })
      .end();

  const server = createLocalServer(limits, async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return fail(res, 405, { Allow: 'GET, HEAD' });
    let pathname: string;
    try {
      pathname = decodeURIComponent(requestUrl(req).pathname);
    } catch {
      return fail(res, 400);
    }
    let file = path.resolve(base, '.' + pathname);
    if (!file.startsWith(base + path.sep) && file !== base) return fail(res, 403);
    if (!existsSync(file) || statSync(file).isDirectory()) {
      if (isFilePath(pathname)) return fail(res, 404, { 'Cache-Control': 'no-cache' });
      file = path.join(base, 'index.html');
    }
    try {
      const variants = await variantsOf(file);
      const encoding: Encoding = chooseEncoding(req.headers['accept-encoding'], variants);
      const body = variants[encoding] ?? variants.identity;
      res.writeHead(200, {
        ...headers,
        'Content-Type': typeOf(file),
        'Content-Length': String(body.length),
        'Cache-Control': cacheControlFor(path.relative(base, file)),
        Vary: 'Accept-Encoding',
        ...(encoding !== 'identity' && { 'Content-Encoding': encoding }),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      if (!res.headersSent) fail(res, 500);
      else res.destroy();
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
