// Bursts of simultaneous writes under the service's default bounds, on SQLite and on PostgreSQL
// (a throw-away server of its own, or a scratch database on --database-url): how many of each
// burst the service accepted beside the bound that should hold. Then minted guest identities,
// each registering once: an unattested flood with App Attest phones (under a root made for the
// run) registering among it, and a burst of attested registrations up to their own ceiling.
//
//   npx tsx bench/bursts.ts [--database-url postgres://…]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { argument, withScratchDatabase } from './scratchDatabase';
import { deviceAttestation } from '../service/attestation/deviceAttestation';
import { parseFeed } from '../service/gtfs/importer';
import { importFeedInto } from '../service/gtfs/importSqlite';
import { createHandler } from '../service/handler';
import { DEMO_FEED_DIR } from '../service/index';
import { DEFAULT_WRITE_LIMITS } from '../service/resources/limits';
import { openPostgresStorage } from '../service/storage/postgres/postgresStorage';
import { openSqliteStorage } from '../service/storage/sqliteStorage';
import type { PassengerStorage } from '../service/storage/types';
import { makeAttestationRoot, type TestAttestationRoot } from '../test/appAttest';
import { LATE_BUS_FEEDBACK, PASSENGER_DEVICE } from '../test/passengerRequests';
import { startPostgres } from '../test/postgresServer';

const KEY = 'bench-key';
const APP_ID = 'TEAMID1234.com.kestal.dovracitybus';
const NOW = new Date('2026-12-23T00:15:00Z');

interface Row {
  store: string;
  burst: string;
  sent: number;
  accepted: number;
  bound: number;
  exact: string;
}

async function bursts(
  store: string,
  storage: PassengerStorage,
  root: TestAttestationRoot,
): Promise<Row[]> {
  // Phones attest with App Attest under a root made for the run, as a council's would under
  // Apple's; everything else registers unattested.
  const attestation = deviceAttestation({
    appAttest: { rootPem: root.rootPem, appId: APP_ID, environment: 'production' },
    log: () => undefined,
  });
  const handler = createHandler({ storage, apiKey: KEY, now: () => NOW, attestation });
  const call = (
    identity: string,
    kind: string,
    resource: string,
    params: object,
    device = null as string | null,
  ) =>
    handler(
      {
        kind,
        resource,
        params,
        headers: {
          'x-api-key': KEY,
          'Content-Type': 'application/json',
          device_id: device,
          version: 2,
        },
      },
      { identity: { cognitoIdentityId: identity, cognitoIdentityPoolId: 'ap-southeast-1:bench' } },
    ) as Promise<Record<string, unknown>>;
  let registered = 0;
  const register = async (identity: string) => {
    const id = (await call(identity, 'get', 'device_id', PASSENGER_DEVICE)).device_id as string;
    registered += 1;
    return id;
  };

  const pairs: { route_id: string; stop_id: string }[] = [];
  for (const stop of await storage.searchStops('', 500)) {
    const keys = (await storage.routesAtStop(stop.key)).map((r) => r.route_key);
    for (const route of await storage.routesByKeys(keys)) {
      pairs.push({ route_id: route.route_id, stop_id: stop.stop_id });
    }
  }
  const mark = (device: string, i: number) => ({
    device_id: device,
    device_type: 'android',
    interval: 5,
    lat: null,
    lng: null,
    ...pairs[i % pairs.length],
  });

  const limits = DEFAULT_WRITE_LIMITS;
  const plans: [string, number, number, () => Promise<(i: number) => Promise<unknown>>][] = [
    [
      'registrations of one caller',
      3000,
      limits.newDevicesPerCallerPerMinute,
      async () => () => register('ap-southeast-1:reg'),
    ],
    [
      'feedback of one device',
      400,
      limits.feedbackPerDevicePerDay,
      async () => {
        const me = await register('ap-southeast-1:fb');
        return () => call('ap-southeast-1:fb', 'put', 'feedback', LATE_BUS_FEEDBACK, me);
      },
    ],
    [
      'feedback without a device, one caller',
      400,
      limits.anonymousFeedbackPerCallerPerDay,
      async () => () => call('ap-southeast-1:anon', 'put', 'feedback', LATE_BUS_FEEDBACK),
    ],
    [
      'ratings without a device, one caller',
      500,
      limits.anonymousRatingsPerCallerPerDay,
      async () => () =>
        call('ap-southeast-1:anon', 'put', 'rate_service', { ID: 'last-ride', rating: 4 }),
    ],
    [
      `favourites of one device (${Math.min(100, pairs.length)} places)`,
      Math.min(100, pairs.length),
      limits.marksPerDevice,
      async () => {
        const me = await register('ap-southeast-1:fav');
        return (i) => call('ap-southeast-1:fav', 'put', 'favourite', mark(me, i), me);
      },
    ],
    [
      `subscriptions of one device (${Math.min(90, pairs.length)} places)`,
      Math.min(90, pairs.length),
      limits.marksPerDevice,
      async () => {
        const me = await register('ap-southeast-1:sub');
        return (i) => call('ap-southeast-1:sub', 'put', 'subscribe_notification', mark(me, i), me);
      },
    ],
  ];
  const rows: Row[] = [];
  // The ceiling is logged when met; the log lines are not the measure here.
  const warn = console.warn;
  console.warn = () => undefined;
  try {
    for (const [burst, sent, bound, prepare] of plans) {
      const fire = await prepare();
      const outcomes = await Promise.allSettled(Array.from({ length: sent }, (_, i) => fire(i)));
      rows.push(row(store, burst, outcomes, bound));
    }
    rows.push(...(await mintedIdentities(store, call, registered, root)));
  } finally {
    console.warn = warn;
  }
  return rows;
}

type Call = (
  identity: string,
  kind: string,
  resource: string,
  params: object,
) => Promise<Record<string, unknown>>;

function row(
  store: string,
  burst: string,
  outcomes: PromiseSettledResult<unknown>[],
  bound: number,
) {
  const accepted = outcomes.filter((o) => o.status === 'fulfilled').length;
  return {
    store,
    burst,
    sent: outcomes.length,
    accepted,
    bound,
    exact: accepted === bound ? 'yes' : 'NO',
  };
}

/**
 * Minted guest identities, each registering once: an unattested flood with attested phones
 * registering at the same instant (each kind stops at its own ceiling, the phones all pass),
 * then a burst of attested registrations up to theirs.
 */
async function mintedIdentities(
  store: string,
  call: Call,
  unattestedBefore: number,
  root: TestAttestationRoot,
): Promise<Row[]> {
  const limits = DEFAULT_WRITE_LIMITS;
  let minted = 0;
  const identity = () => `ap-southeast-1:minted-${(minted += 1)}`;
  const proven = async (count: number) =>
    Promise.all(
      Array.from({ length: count }, async () => {
        const who = identity();
        const { challenge } = (await call(who, 'get', 'attestation_challenge', {})) as {
          challenge: string;
        };
        const { attestation, keyId } = await root.attest(challenge, { appId: APP_ID });
        const params = {
          ...PASSENGER_DEVICE,
          attestation_platform: 'ios',
          attestation,
          attestation_key_id: keyId,
          attestation_challenge: challenge,
        };
        return () => call(who, 'get', 'device_id', params);
      }),
    );
  // Unattested minted identities with attested phones among them, fired at the same instant.
  const flood = Array.from({ length: 3500 }, () => {
    const who = identity();
    return { attested: false, fire: () => call(who, 'get', 'device_id', PASSENGER_DEVICE) };
  });
  const phones = (await proven(300)).map((fire) => ({ attested: true, fire }));
  const mixed = [...flood, ...phones];
  for (let i = mixed.length - 1; i > 0; i--) {
    const j = (i * 7919) % (i + 1); // a fixed shuffle, so every run mixes them alike
    [mixed[i], mixed[j]] = [mixed[j], mixed[i]];
  }
  const outcomes = await Promise.allSettled(mixed.map((entry) => entry.fire()));
  const of = (attested: boolean) => outcomes.filter((_, i) => mixed[i].attested === attested);
  const rows = [
    row(
      store,
      'unattested registrations of 3,500 minted identities',
      of(false),
      // What the unattested ceiling leaves of this minute after the registrations before.
      limits.unattestedNewDevicesPerMinute - unattestedBefore,
    ),
    row(store, '  attested phones registering during that flood', of(true), phones.length),
  ];
  const burst = await proven(limits.newDevicesPerMinute);
  rows.push(
    row(
      store,
      `attested registrations of ${burst.length.toLocaleString('en')} minted identities`,
      await Promise.allSettled(burst.map((fire) => fire())),
      limits.newDevicesPerMinute - phones.length,
    ),
  );
  return rows;
}

async function onPostgres(url: string, root: TestAttestationRoot): Promise<Row[]> {
  const storage = await openPostgresStorage({ connectionString: url, max: 10 });
  try {
    await storage.replaceFeed(await parseFeed(DEMO_FEED_DIR));
    return await bursts('PostgreSQL', storage, root);
  } finally {
    await storage.close();
  }
}

async function main() {
  const rows: Row[] = [];
  const root = await makeAttestationRoot();
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-bursts-'));
  try {
    const file = path.join(dir, 'demo.sqlite');
    await importFeedInto(file, DEMO_FEED_DIR);
    const sqlite = openSqliteStorage(file);
    rows.push(...(await bursts('SQLite', sqlite, root)));
    sqlite.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const serverUrl = argument('--database-url');
  if (serverUrl) {
    rows.push(...(await withScratchDatabase(serverUrl, (url) => onPostgres(url, root))));
  } else {
    const server = await startPostgres();
    try {
      rows.push(...(await onPostgres(await server.createDatabase(), root)));
    } finally {
      server.stop();
    }
  }
  console.table(rows);
  const missed = rows.filter((r) => r.exact !== 'yes');
  console.log(
    missed.length === 0 ? 'every bound held exactly' : `${missed.length} bound(s) NOT held`,
  );
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
