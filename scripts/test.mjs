#!/usr/bin/env node
// The whole check, as separate steps so that a failure says which: typecheck, lint, unit tests,
// the AWS stack's synthesis, the native configuration, the Android and iOS bundle exports, browser tests. Ends with one line that adds up every test runner.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const only = process.argv.slice(2);
const results = [];
let passed = 0;
let failed = 0;

function run(name, command, args, { jestReport, cwd = root, env = {} } = {}) {
  if (only.length && !only.includes(name)) return;
  console.log(`\n=== ${name}: ${[command, ...args].join(' ')}`);
  const started = Date.now();
  const child = spawnSync(command, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...(jestReport ? { DOVRA_COUNT_FILE: jestReport } : {}), ...env },
  });
  const ok = child.status === 0;
  let counted = '';
  if (jestReport) {
    try {
      const report = JSON.parse(readFileSync(jestReport, 'utf8'));
      passed += report.passed;
      failed += report.failed;
      counted = ` (${report.passed} passed, ${report.failed} failed)`;
    } catch {
      // No counts: the runner itself did not finish.
      if (!ok) failed += 1;
    }
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  results.push({ name, ok, line: `${ok ? 'ok  ' : 'FAIL'} ${name}${counted} in ${seconds}s` });
}

// The stack runs the functions on Node 22; an older Node may pass here and fail there.
if (Number(process.versions.node.split('.')[0]) < 22) {
  console.warn(
    `Node ${process.version} is older than the Node 22 the service deploys on: run \`. .ci/node22.sh\` first, then npm ci.`,
  );
}

const reports = mkdtempSync(path.join(tmpdir(), 'dovra-test-'));
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

run('typecheck', npx, ['tsc', '--noEmit']);
run('lint', npx, ['eslint', '.', '--max-warnings', '0']);
run('format', npx, ['prettier', '--check', '.']);
run(
  'unit',
  npx,
  [
    'jest',
    '--selectProjects',
    'app',
    'node',
    'node-fetch-signer',
    'node-postgres',
    // A machine shared with others may hold the unit suites to fewer workers.
    ...(process.env.DOVRA_TEST_WORKERS ? [`--maxWorkers=${process.env.DOVRA_TEST_WORKERS}`] : []),
    '--reporters=default',
    `--reporters=${path.join(root, 'scripts', 'countReporter.cjs')}`,
  ],
  { jestReport: path.join(reports, 'unit.json') },
);
// Offline: the stack names no account, so nothing is looked up; the functions are bundled.
run(
  'cdk-synth',
  npx,
  ['cdk', 'synth', '--no-notices', '--quiet', '--output', path.join(reports, 'cdk.out')],
  { cwd: path.join(root, 'deploy'), env: { CDK_DISABLE_CLI_TELEMETRY: '1' } },
);
// Offline: Expo's config introspection, with sample store settings.
run('native-config', npx, ['tsx', 'scripts/checkNativeConfig.ts', '--sample']);
// Both phone bundles, so a module that fails to resolve on one platform only fails here.
run('native-bundles', npx, [
  'expo',
  'export',
  '--platform',
  'android',
  '--platform',
  'ios',
  '--output-dir',
  path.join(reports, 'native'),
  '--clear',
]);
run(
  'browser',
  npx,
  [
    'jest',
    '--selectProjects',
    'e2e',
    '--runInBand',
    '--reporters=default',
    `--reporters=${path.join(root, 'scripts', 'countReporter.cjs')}`,
  ],
  { jestReport: path.join(reports, 'e2e.json') },
);

rmSync(reports, { recursive: true, force: true });
console.log('\n' + results.map((r) => r.line).join('\n'));
const stepsFailed = results.some((r) => !r.ok);
if (stepsFailed && failed === 0) failed = results.filter((r) => !r.ok).length;
console.log(`${passed} passed, ${failed} failed`);
process.exit(stepsFailed ? 1 : 0);
