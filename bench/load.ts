// Load check of the local Lambda endpoint: 200 concurrent invocations through the real AWS SDK,
// after a warm-up of 20. Prints count, errors and p50/p95 latency; exits non-zero on any error.
// Runs the passenger service's Lambda `handler` (SQLite, the demo feed). With
// --database-url postgres://… the same load then runs against the service on PostgreSQL (the
// demo feed in a scratch database on that server), reported beside SQLite.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { InvokeCommand, LambdaClient } from '@aws-sdk/client-lambda';

import { percentile } from './sampling';
import { argument, withScratchDatabase } from './scratchDatabase';
import { deploymentSettings } from '../app.config';
import type { PassengerEvent } from '../contract/event';
import { openStore, postgresTarget } from '../service/gtfs/openStore';
import { createHandler, handler } from '../service/handler';
import { DEMO_FEED_DIR } from '../service/index';
import { startLambdaEndpoint, type LambdaHandler } from '../service/local/lambdaEndpoint';

const WARM_UP = 20;
const CONCURRENT = 200;

interface LoadResult {
  failed: boolean;
  p95: number;
}

async function main(): Promise<number> {
  const settings = deploymentSettings();
  // The service's Lambda entry point reads its settings from the environment; point it at the
  // local development key and a throw-away database unless they are set already.
  const scratch = mkdtempSync(path.join(tmpdir(), 'dovra-bench-'));
  process.env.DOVRA_API_KEY ||= settings.apiKey;
  process.env.DOVRA_SERVICE_DB ||= path.join(scratch, 'passenger.sqlite');
  try {
    const sqlite = await runLoad(handler, 'service/handler');
    const databaseUrl = argument('--database-url');
    if (!databaseUrl) return sqlite.failed ? 1 : 0;
    const postgres = await withScratchDatabase(databaseUrl, async (url) => {
      const poolSize = Number(process.env.DOVRA_DATABASE_POOL_SIZE) || 20;
      const storage = await openStore(await postgresTarget(url, poolSize), DEMO_FEED_DIR);
      try {
        console.log('');
        return await runLoad(
          createHandler({ storage, apiKey: settings.apiKey }),
          `service/handler on PostgreSQL (pool of ${poolSize})`,
        );
      } finally {
        await storage.close();
      }
    });
    console.log(
      `\np95 of ${CONCURRENT} concurrent invocations: SQLite ${sqlite.p95.toFixed(1)} ms, ` +
        `PostgreSQL ${postgres.p95.toFixed(1)} ms`,
    );
    return sqlite.failed || postgres.failed ? 1 : 0;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

async function runLoad(handler: LambdaHandler, name: string): Promise<LoadResult> {
  const settings = deploymentSettings();
  const credentials = {
    accessKeyId: settings.aws.accessKeyId,
    secretAccessKey: settings.aws.secretAccessKey,
  };
  const endpoint = await startLambdaEndpoint({
    handler,
    credentials,
    region: settings.aws.region,
    functionName: settings.aws.lambdaArn,
  });
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENT });
  const client = new LambdaClient({
    region: settings.aws.region,
    endpoint: endpoint.url,
    credentials,
    maxAttempts: 1,
    requestHandler: { httpAgent: agent },
  });

  const event: PassengerEvent = {
    kind: 'get',
    resource: 'nearby',
    params: { lat: 3.8077, lng: 103.326 },
    headers: {
      'x-api-key': settings.apiKey,
      'Content-Type': 'application/json',
      device_id: 'bench-device',
      version: 1,
    },
  };
  const payload = JSON.stringify(event);

  const errors: string[] = [];
  async function once(): Promise<number> {
    const started = performance.now();
    try {
      const result = await client.send(
        new InvokeCommand({
          FunctionName: settings.aws.lambdaArn,
          InvocationType: 'RequestResponse',
          LogType: 'None',
          Payload: payload,
        }),
      );
      if (result.FunctionError) {
        const reply = JSON.parse(new TextDecoder().decode(result.Payload)) as {
          errorType?: string;
        };
        errors.push(`function error ${reply.errorType ?? result.FunctionError}`);
      }
    } catch (error) {
      errors.push(error instanceof Error ? error.name : String(error));
    }
    return performance.now() - started;
  }

  try {
    await Promise.all(Array.from({ length: WARM_UP }, once));
    const warmUpErrors = errors.splice(0).length;
    const started = performance.now();
    const latencies = await Promise.all(Array.from({ length: CONCURRENT }, once));
    const wall = performance.now() - started;
    latencies.sort((a, b) => a - b);

    console.log(`handler: ${name}`);
    console.log(
      `invocations: ${latencies.length} concurrent (after ${WARM_UP} warm-up, ${warmUpErrors} failed)`,
    );
    console.log(`errors: ${errors.length}`);
    console.log(`latency p50: ${percentile(latencies, 50).toFixed(1)} ms`);
    console.log(`latency p95: ${percentile(latencies, 95).toFixed(1)} ms`);
    console.log(
      `wall time: ${wall.toFixed(1)} ms (${((latencies.length / wall) * 1000).toFixed(0)} invocations/s)`,
    );
    if (errors.length > 0) {
      const counts = new Map<string, number>();
      for (const error of errors) counts.set(error, (counts.get(error) ?? 0) + 1);
      for (const [kind, count] of counts) console.log(`  ${count} x ${kind}`);
    }
    return {
      failed: errors.length > 0 || warmUpErrors > 0,
      p95: percentile(latencies, 95),
    };
  } finally {
    client.destroy();
    agent.destroy();
    await endpoint.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(`bench failed: ${error.message}`);
    process.exit(1);
  },
);
