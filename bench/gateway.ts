// The gateway's own cost: a starter's whole road (starting action, context, event, invoke, reply,
// success action in a real store) against a bare SDK invoke of the same local endpoint.
//
//   npm run bench:gateway            (tsx, with bench/nodeModules.cjs for the native-only modules)
//   ITERATIONS=5000 npm run bench:gateway
import { InvokeCommand, LambdaClient } from '@aws-sdk/client-lambda';

import { percentile } from './sampling';
import { startLambdaEndpoint } from '../service/local/lambdaEndpoint';
import { config } from '../src/config';
import { listNearbyRoutes } from '../src/gateway/actions';
import { buildRequestContext, configureTransport, getLambdaEvent } from '../src/gateway/transport';
import { createAppStore } from '../src/store';

const WARM_UP = 300;
const ITERATIONS = Number(process.env.ITERATIONS ?? 2000);
const TARGET_RATIO = 1.1;

const reply = {
  stops: Array.from({ length: 8 }, (_, place) => ({
    stop_id: `S${place}`,
    stop_name: `Stop ${place}`,
    routes: [{ route_id: 'R1', trip_id: `T${place}`, route_short_name_list: 'DOVRA01' }],
  })),
};

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main() {
  const { credential, lambda } = config.services.aws;
  const credentials = {
    accessKeyId: credential.accessKeyId,
    secretAccessKey: credential.secretAccessKey,
  };
  const endpoint = await startLambdaEndpoint({
    port: 0,
    handler: async () => reply,
    credentials,
    region: credential.region,
    functionName: lambda.passenger,
  });
  configureTransport({ lambdaEndpoint: endpoint.url });

  const raw = new LambdaClient({
    region: credential.region,
    credentials,
    endpoint: endpoint.url,
    maxAttempts: 1,
  });
  // The same event the starter sends, built once: the bare side pays only for the SDK.
  const event = getLambdaEvent(
    'nearby',
    { lat: 3.139, lng: 101.6869 },
    await buildRequestContext(),
  );
  const bareInvoke = async () => {
    const result = await raw.send(
      new InvokeCommand({
        FunctionName: lambda.passenger,
        InvocationType: 'RequestResponse',
        LogType: 'None',
        Payload: JSON.stringify(event),
      }),
    );
    JSON.parse(result.Payload?.transformToString() ?? '');
  };

  const store = createAppStore();
  const starterRoad = async () => {
    await store.dispatch(listNearbyRoutes(3.139, 101.6869));
    if (store.getState().route.routes?.length !== reply.stops.length) {
      throw new Error('the reply did not reach the store');
    }
  };

  const time = async (run: () => Promise<void>) => {
    const started = process.hrtime.bigint();
    await run();
    return Number(process.hrtime.bigint() - started) / 1e6;
  };

  for (let i = 0; i < WARM_UP; i += 1) {
    await bareInvoke();
    await starterRoad();
  }
  const bare: number[] = [];
  const road: number[] = [];
  // Interleaved, alternating which goes first, so drift of the machine hits both alike.
  for (let i = 0; i < ITERATIONS; i += 1) {
    if (i % 2) {
      bare.push(await time(bareInvoke));
      road.push(await time(starterRoad));
    } else {
      road.push(await time(starterRoad));
      bare.push(await time(bareInvoke));
    }
  }
  const beside = await smallCallBesideLargeBodies(bareInvoke, raw, lambda.passenger);
  raw.destroy();
  await endpoint.stop();

  const ratio = median(road) / median(bare);
  const line = (name: string, samples: number[]) =>
    `${name.padEnd(28)} median ${median(samples).toFixed(3)} ms   p90 ${percentile(
      [...samples].sort((a, b) => a - b),
      90,
    ).toFixed(3)} ms`;
  console.log(
    `gateway bench: ${ITERATIONS} iterations after ${WARM_UP} warm-up, NODE_ENV=${process.env.NODE_ENV ?? '(unset)'}`,
  );
  console.log(line('bare SDK invoke', bare));
  console.log(line('starter to success action', road));
  console.log(
    `ratio ${ratio.toFixed(3)}x (aim: ${TARGET_RATIO}x or less) ${ratio <= TARGET_RATIO ? 'ok' : 'OVER'}`,
  );
  console.log(
    `small call beside eight 6 MB bodies: ${beside.toFixed(1)} ms ` +
      `(aim: under ${LARGE_BODIES_AIM_MS} ms) ${beside < LARGE_BODIES_AIM_MS ? 'ok' : 'OVER'}`,
  );
}

const LARGE_BODIES_AIM_MS = 1000;

/** How long a small call waits while eight bodies at the size limit arrive at the same time. */
async function smallCallBesideLargeBodies(
  smallCall: () => Promise<void>,
  client: LambdaClient,
  functionName: string,
): Promise<number> {
  const bytes = 6 * 1024 * 1024 - 2;
  const bodies = [
    '['.repeat(bytes / 2) + ']'.repeat(bytes / 2),
    `[${Array(Math.floor(bytes / 3))
      .fill('[]')
      .join(',')}]`,
  ];
  const large = Array.from({ length: 8 }, (_, i) =>
    client
      .send(new InvokeCommand({ FunctionName: functionName, Payload: bodies[i % 2] }))
      .catch(() => null),
  );
  const started = process.hrtime.bigint();
  await smallCall();
  const waited = Number(process.hrtime.bigint() - started) / 1e6;
  await Promise.all(large);
  return waited;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
