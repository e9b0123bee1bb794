// The web build against a blank Expo app from the same node_modules: the gzip size of the
// JavaScript a browser loads before the first screen is ready (the home list filled, the blank
// app's text shown) and the median cold start of each in headless Chromium, with their ratio;
// then Lighthouse's mobile performance audit of each through the demo's own web server.
//
//   npm run bench:web               (RUNS=7 cold starts, LIGHTHOUSE_RUNS=3 audits by default)
//   SIZE_ONLY=1 npm run bench:web   (the app's first download alone: its files and their sizes)
import { spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import type { LcpPath } from './lcpPath';
import { audit, type Audit } from './lighthouse';
import { launchBrowser } from '../e2e/browser';
import { clockAt } from '../e2e/clock';
import { zoneAtLocalHour } from '../e2e/serviceHours';
import { startDemoStack } from '../scripts/demoStack';
import { exportWebApp, serveStatic, siteHeadersFor } from '../scripts/webApp';
import { freePort } from '../test/ports';

const RUNS = Number(process.env.RUNS ?? 7);
const TARGET_KB = 300;
const TARGET_RATIO = 2;
const LIGHTHOUSE_RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const SIZE_ONLY = process.env.SIZE_ONLY === '1';
const TARGET_SCORE = 90;
const TARGET_LCP_RATIO = 1.5;
const root = path.resolve(__dirname, '..');
const LIGHTHOUSE_VERSION = (
  JSON.parse(readFileSync(path.join(root, 'node_modules/lighthouse/package.json'), 'utf8')) as {
    version: string;
  }
).version;

const BLANK_APP = `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text testID="blank-ready">Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`;

/** The blank TypeScript template of Expo, exported for the web with this project's node_modules. */
async function exportBlankApp(dir: string, outputDir: string): Promise<void> {
  const modules = realpathSync(path.join(root, 'node_modules'));
  mkdirSync(dir, { recursive: true });
  symlinkSync(modules, path.join(dir, 'node_modules'), 'dir');
  const own = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const pick = (names: string[]) =>
    Object.fromEntries(names.map((name) => [name, own.dependencies[name]]));
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({
      name: 'blank',
      version: '1.0.0',
      private: true,
      main: 'index.ts',
      dependencies: pick([
        'expo',
        'expo-status-bar',
        'react',
        'react-dom',
        'react-native',
        'react-native-web',
        '@expo/metro-runtime',
      ]),
    }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'] } }),
  );
  writeFileSync(
    path.join(dir, 'index.ts'),
    "import { registerRootComponent } from 'expo';\n\nimport App from './App';\n\nregisterRootComponent(App);\n",
  );
  writeFileSync(path.join(dir, 'App.tsx'), BLANK_APP);
  writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({ extends: 'expo/tsconfig.base' }));
  // The modules live outside the folder (a link): Metro must watch and resolve them there.
  writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(modules)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(modules)}];
module.exports = config;
`,
  );
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
      { cwd: dir, env: { ...process.env, CI: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`blank export failed (${code}):\n${output}`)),
    );
  });
}

interface Target {
  name: string;
  url: string;
  dir: string;
  /** Visible once the first screen is ready. */
  ready: string;
}

interface Load {
  ms: number;
  scripts: string[];
}

/** One cold start: a fresh context (no cache, no storage) to the ready screen. */
async function coldStart(browser: Browser, target: Target): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    timezoneId: zoneAtLocalHour(12),
  });
  // The page notes when the ready screen first appears, so that a file the app asks for only
  // after it (the notices client) is not counted, however late the test sees the screen.
  await context.addInitScript((selector: string) => {
    const marked = window as unknown as { readyAt?: number };
    const observer = new MutationObserver(() => {
      if (marked.readyAt === undefined && document.querySelector(selector)) {
        marked.readyAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  }, target.ready);
  const page = await context.newPage();
  const started = performance.now();
  await page.goto(target.url);
  await page.locator(target.ready).first().waitFor({ state: 'visible', timeout: 30_000 });
  const ms = performance.now() - started;
  const scripts = await page.evaluate(() => {
    const readyAt = (window as unknown as { readyAt?: number }).readyAt ?? Infinity;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= readyAt && /\.js(\?|$)/.test(entry.name))
      .map((entry) => entry.name);
  });
  await context.close();
  return { ms, scripts };
}

function gzipKB(target: Target, scripts: string[]): number {
  const bytes = [...new Set(scripts)].reduce((sum, url) => {
    const file = path.join(target.dir, decodeURIComponent(new URL(url).pathname));
    return sum + gzipSync(readFileSync(file), { level: 9 }).length;
  }, 0);
  return bytes / 1024;
}

/** Lighthouse on each target in turn, LIGHTHOUSE_RUNS times, and the medians side by side. */
async function lighthouseReport(targets: Target[]): Promise<void> {
  process.stdout.write(
    `\nLighthouse ${LIGHTHOUSE_VERSION} performance, mobile preset, median of ${LIGHTHOUSE_RUNS}:\n`,
  );
  const audits: Audit[][] = targets.map(() => []);
  for (let run = 0; run < LIGHTHOUSE_RUNS; run += 1) {
    for (const [place, target] of targets.entries()) audits[place].push(await audit(target.url));
  }
  const medians = audits.map((runs) => ({
    score: median(runs.map((a) => a.score)),
    fcpMs: median(runs.map((a) => a.fcpMs)),
    lcpMs: median(runs.map((a) => a.lcpMs)),
    tbtMs: median(runs.map((a) => a.tbtMs)),
    cls: median(runs.map((a) => a.cls)),
    transferredKB: median(runs.map((a) => a.transferredKB)),
    scores: runs.map((a) => a.score).join('/'),
  }));
  for (const [place, target] of targets.entries()) {
    const m = medians[place];
    process.stdout.write(
      `  ${target.name.padEnd(16)} score ${String(m.score).padStart(3)} (${m.scores})   FCP ${(m.fcpMs / 1000).toFixed(1)} s   LCP ${(m.lcpMs / 1000).toFixed(1)} s   TBT ${m.tbtMs.toFixed(0)} ms   CLS ${m.cls.toFixed(3)}   ${m.transferredKB.toFixed(0)} KB\n`,
    );
  }
  const [app, blank] = medians;
  const lcpRatio = app.lcpMs / blank.lcpMs;
  process.stdout.write(
    `  aim              score ≥ ${TARGET_SCORE}: ${app.score >= TARGET_SCORE ? 'met' : 'missed'}; LCP ≤ ${TARGET_LCP_RATIO}× blank: ${lcpRatio.toFixed(2)}×, ${lcpRatio <= TARGET_LCP_RATIO ? 'met' : 'missed'}\n`,
  );
  reportLcpPaths(targets, audits, TARGET_LCP_RATIO * blank.lcpMs);
}

/**
 * What each paint waited on in Lighthouse's simulation, as medians: when a page's own scripts
 * alone end past the aim, no saving after them can meet it.
 */
function reportLcpPaths(targets: Target[], audits: Audit[][], aimMs: number): void {
  const paths = audits.map((runs) => runs.flatMap((a) => (a.lcpPath ? [a.lcpPath] : [])));
  if (paths.some((runs) => runs.length === 0)) return;
  process.stdout.write('  LCP waits on (simulated, pessimistic graph, median):\n');
  const seconds = (ms: number) => (Number.isNaN(ms) ? 'none' : `${(ms / 1000).toFixed(2)} s`);
  for (const [place, target] of targets.entries()) {
    const at = (pick: (path: LcpPath) => number) =>
      seconds(median(paths[place].map(pick).filter((ms) => !Number.isNaN(ms))));
    process.stdout.write(
      `  ${target.name.padEnd(16)} page ${at((p) => p.pageMs)}   its scripts ${at((p) => p.scriptsMs)}   their first run ${at((p) => p.firstRunMs)}   service calls ${at((p) => p.callsMs)}\n`,
    );
  }
  const appScripts = median(paths[0].map((p) => p.scriptsMs));
  if (appScripts > aimMs) {
    process.stdout.write(
      `  ${targets[0].name}: its scripts alone arrive at ${seconds(appScripts)}, past the aim's ${seconds(aimMs)}\n`,
    );
  }
}

/** Each file of the app's first download with its gzip size, largest first. */
async function reportFirstDownload(target: Target, load: Load): Promise<void> {
  const files = [...new Set(load.scripts)]
    .map((url) => ({ name: path.basename(new URL(url).pathname), kb: gzipKB(target, [url]) }))
    .sort((a, b) => b.kb - a.kb);
  const total = files.reduce((sum, file) => sum + file.kb, 0);
  process.stdout.write(`\nJavaScript before the first screen is ready (gzip -9):\n`);
  for (const file of files)
    process.stdout.write(`  ${file.kb.toFixed(1).padStart(7)} KB  ${file.name}\n`);
  process.stdout.write(
    `  ${total.toFixed(1).padStart(7)} KB in ${files.length} file(s); aim ≤ ${TARGET_KB} KB: ${total <= TARGET_KB ? 'met' : 'missed'}\n`,
  );
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function main() {
  const work = mkdtempSync(path.join(process.env.TMPDIR || tmpdir(), 'dovra-bench-web-'));
  const servers: Server[] = [];
  const stack = await startDemoStack({
    lambdaPort: await freePort(),
    s3Port: await freePort(),
    databasePort: await freePort(),
    dataDir: path.join(work, 'data'),
    now: clockAt('08:15'),
  });
  let browser: Browser | undefined;
  try {
    process.stdout.write('Exporting the app and a blank Expo app for the web...\n');
    const appDir = path.join(work, 'app');
    const blankDir = path.join(work, 'blank-web');
    await exportWebApp(appDir, stack.appEnv);
    if (!SIZE_ONLY) await exportBlankApp(path.join(work, 'blank'), blankDir);
    const serve = async (dir: string) => {
      const port = await freePort();
      servers.push(
        await serveStatic(dir, port, '127.0.0.1', { headers: siteHeadersFor(stack.appEnv) }),
      );
      return `http://127.0.0.1:${port}/`;
    };
    const targets: Target[] = [
      {
        name: 'Dovra City Bus',
        url: await serve(appDir),
        dir: appDir,
        ready: '[data-testid="stop-card"]',
      },
      {
        name: 'blank Expo app',
        url: await serve(blankDir),
        dir: blankDir,
        ready: '[data-testid="blank-ready"]',
      },
    ];

    browser = await launchBrowser();
    if (SIZE_ONLY) {
      await reportFirstDownload(targets[0], await coldStart(browser, targets[0]));
      return;
    }
    // One start of each first, so the service and the disk cache of the files are warm alike;
    // then the two take turns, so a busy moment of the machine weighs on both.
    for (const target of targets) await coldStart(browser, target);
    const loads: Load[][] = targets.map(() => []);
    for (let run = 0; run < RUNS; run += 1) {
      for (const [place, target] of targets.entries()) {
        loads[place].push(await coldStart(browser, target));
      }
    }
    const results = targets.map((target, place) => ({
      target,
      kb: gzipKB(target, loads[place][0].scripts),
      files: [...new Set(loads[place][0].scripts)],
      ms: median(loads[place].map((load) => load.ms)),
    }));

    const [app, blank] = results;
    process.stdout.write(
      `\nJavaScript before the first screen is ready (gzip -9), and median cold start of ${RUNS}:\n`,
    );
    for (const { target, kb, files, ms } of results) {
      process.stdout.write(
        `  ${target.name.padEnd(16)} ${kb.toFixed(1).padStart(7)} KB in ${files.length} file(s)   ${ms.toFixed(0).padStart(5)} ms\n`,
      );
    }
    for (const { target, files } of results) {
      process.stdout.write(
        `  ${target.name}: ${files.map((file) => path.basename(file)).join(', ')}\n`,
      );
    }
    const ratio = app.ms / blank.ms;
    process.stdout.write(
      `  ratio            ${(app.kb / blank.kb).toFixed(2).padStart(7)}× size         ${ratio.toFixed(2).padStart(5)}× start\n`,
    );
    process.stdout.write(
      `  aim              ≤ ${TARGET_KB} KB: ${app.kb <= TARGET_KB ? 'met' : 'missed'}; ≤ ${TARGET_RATIO}× start: ${ratio <= TARGET_RATIO ? 'met' : 'missed'}\n`,
    );
    await browser.close();
    browser = undefined;
    await lighthouseReport(targets);
  } finally {
    await browser?.close();
    await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
    await stack.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
