// npm start: the reference passenger service with the demo data, and the web app pointed at it.
// npm start -- --feed <GTFS folder or zip> [--stop <stop_id>] [--realtime <url>]: the same on a
// council's own feed, with its GTFS Realtime feed. --without-pool: the app signs with the
// development key pair, not with the identity pool's guest credentials.
import { createServer } from 'node:net';
import path from 'node:path';

import { buildConsoleApp, consoleHeaders } from './consoleApp';
import { demoPorts } from './demoPorts';
import { startDemoStack } from './demoStack';
import { exportWebApp, serveStatic, siteHeadersFor } from './webApp';
import { realtimeSettingsFromEnvironment } from '../service/realtime/realtimeSettings';

const root = path.resolve(__dirname, '..');

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer()
      .once('error', () => resolve(false))
      .listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** `--name value` from the command line, else the setting, else nothing. */
function option(args: string[], name: string, setting: string): string | undefined {
  const at = args.indexOf(`--${name}`);
  if (at >= 0) {
    const value = args[at + 1];
    if (!value || value.startsWith('--')) throw new Error(`--${name} needs a value`);
    return value;
  }
  return process.env[setting] || undefined;
}

async function main(args: string[]) {
  const known = new Set(['--feed', '--stop', '--realtime', '--without-pool']);
  const unknown = args.filter((arg) => arg.startsWith('--') && !known.has(arg));
  if (unknown.length > 0) {
    throw new Error(
      `Unknown option ${unknown[0]}. Usage: npm start [-- --feed <GTFS folder or zip> [--stop <stop_id>] [--realtime <url>] [--without-pool]]`,
    );
  }
  const feed = option(args, 'feed', 'DOVRA_FEED');
  const demoStop = option(args, 'stop', 'DOVRA_DEMO_STOP');
  if (demoStop && !feed) throw new Error('--stop names a stop of a feed given with --feed');
  // Each --realtime names one feed; they take the place of DOVRA_REALTIME_URL.
  const realtimeUrls = args.flatMap((arg, i) => (arg === '--realtime' ? [args[i + 1] ?? ''] : []));
  if (realtimeUrls.some((url) => !url || url.startsWith('--'))) {
    throw new Error('--realtime needs the address of a GTFS Realtime feed');
  }
  const realtime = realtimeSettingsFromEnvironment({
    ...process.env,
    ...(realtimeUrls.length > 0 && { DOVRA_REALTIME_URL: JSON.stringify(realtimeUrls) }),
  });
  const dataDir = path.resolve(process.env.DOVRA_DATA_DIR || path.join(root, '.data'));
  const ports = demoPorts(process.env);
  for (const [name, port] of Object.entries(ports)) {
    if (port === undefined) continue;
    if (!(await portFree(port))) {
      throw new Error(`Port ${port} (${name}) is in use; stop what holds it or set another port.`);
    }
  }
  const stack = await startDemoStack({
    lambdaPort: ports.lambda,
    s3Port: ports.s3,
    databasePort: ports.database,
    realtimePort: ports.realtime,
    signInPort: ports.signIn,
    staffPoolPort: ports.staffPool,
    consoleApiPort: ports.consoleApi,
    feedS3Port: ports.feedS3,
    dataDir,
    feed: feed && path.resolve(feed),
    demoStop,
    log: (line) => console.log(line),
    databaseUrl: process.env.DOVRA_DATABASE_URL || undefined,
    ...(realtime && { realtime }),
    // The app signs with the development key pair instead of the pool's guest credentials.
    withoutPool: args.includes('--without-pool'),
  });
  const stop = async () => {
    await stack.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  console.log('Passenger service ready. Building the web app (about half a minute)...');
  const outputDir = path.join(dataDir, 'web');
  await exportWebApp(outputDir, stack.appEnv);
  await serveStatic(outputDir, ports.web, '127.0.0.1', { headers: siteHeadersFor(stack.appEnv) });
  const { accounts, photoOrigin, feedUploadOrigin, ...consoleConfig } = stack.console;
  const consoleDir = path.join(dataDir, 'console');
  await buildConsoleApp(consoleDir, consoleConfig);
  await serveStatic(consoleDir, ports.console, '127.0.0.1', {
    headers: consoleHeaders(consoleConfig, [photoOrigin], [feedUploadOrigin]),
  });
  console.log(`\nDovra City Bus is running. Open http://127.0.0.1:${ports.web}/ in a browser.`);
  console.log(
    `The council's console: http://127.0.0.1:${ports.console}/, with these demo accounts:`,
  );
  for (const account of accounts) {
    // eslint-disable-next-line no-restricted-syntax -- demo accounts, printed for whoever started the demo
    console.log(`  ${account.group.padEnd(6)}  ${account.username}  ${account.password}`);
  }
  console.log('Press Ctrl+C to stop.');
}

main(process.argv.slice(2)).catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
