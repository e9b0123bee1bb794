// npm start: the reference passenger service with the demo data, and the web app pointed at it.
import { createServer } from 'node:net';
import path from 'node:path';

import { startDemoStack } from './demoStack';
import { exportWebApp, serveStatic } from './webApp';

const root = path.resolve(__dirname, '..');

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer()
      .once('error', () => resolve(false))
      .listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function main() {
  const ports = {
    lambda: Number(process.env.DOVRA_LAMBDA_PORT ?? 4010),
    s3: Number(process.env.DOVRA_S3_PORT ?? 4011),
    database: Number(process.env.DOVRA_DATABASE_PORT ?? 4012),
    web: Number(process.env.PORT ?? 8081),
  };
  for (const [name, port] of Object.entries(ports)) {
    if (!(await portFree(port))) {
      throw new Error(`Port ${port} (${name}) is in use; stop what holds it or set another port.`);
    }
  }
  const stack = await startDemoStack({
    lambdaPort: ports.lambda,
    s3Port: ports.s3,
    databasePort: ports.database,
    dataDir: path.join(root, '.data'),
    databaseUrl: process.env.DOVRA_DATABASE_URL || undefined,
  });
  const stop = async () => {
    await stack.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  console.log('Passenger service ready. Building the web app (about half a minute)...');
  const outputDir = path.join(root, 'dist');
  await exportWebApp(outputDir, stack.appEnv);
  await serveStatic(outputDir, ports.web);
  console.log(`\nDovra City Bus is running. Open http://127.0.0.1:${ports.web}/ in a browser.`);
  console.log('Press Ctrl+C to stop.');
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
