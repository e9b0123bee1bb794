// Registrations with a proof of the app, through the handler and the real store: an attested
// phone registers under the attested ceiling, and every proof that does not hold counts as none.
// Here the unattested ceiling is 0, so a registration goes through exactly when it is attested.
import { deviceAttestation } from './deviceAttestation';
import { makeAttestationRoot, type TestAttestationRoot } from '../../test/appAttest';
import { PASSENGER_DEVICE } from '../../test/passengerRequests';
import {
  startPlayIntegrityStandIn,
  type PlayIntegrityStandIn,
  type Verdict,
} from '../../test/playIntegrityStandIn';
import { DEMO_FEED_DIR } from '../index';
import { KESTAL_MORNING, openTestService, type TestService } from '../test/helpers';

const APP_ID = 'TEAMID1234.com.kestal.dovracitybus';
const PACKAGE = 'com.kestal.dovracitybus';

let root: TestAttestationRoot;
let google: PlayIntegrityStandIn;
let service: TestService;
let refusals: string[];
let callers = 0;

beforeAll(async () => {
  root = await makeAttestationRoot();
  google = await startPlayIntegrityStandIn();
  refusals = [];
  service = await openTestService(DEMO_FEED_DIR, KESTAL_MORNING, {
    limits: { unattestedNewDevicesPerMinute: 0 },
    attestation: deviceAttestation({
      appAttest: { rootPem: root.rootPem, appId: APP_ID, environment: 'production' },
      playIntegrity: { packageName: PACKAGE, endpoint: google.url, account: google.account },
      log: (line) => refusals.push(line),
    }),
  });
});
afterAll(async () => {
  await service.close();
  await google.stop();
});

/** A caller of its own, so that no per-caller bound is in the way. */
function caller() {
  callers += 1;
  return service.as(`ap-southeast-1:phone-${callers}`);
}

async function challenge(as = caller()): Promise<string> {
  return (await as('get', 'attestation_challenge')).challenge;
}

/** Registers with the proof; answers whether the service took it as attested. */
async function registers(proof: Record<string, string>, as = caller()): Promise<boolean> {
  try {
    await as('get', 'device_id', { ...PASSENGER_DEVICE, ...proof });
    return true;
  } catch (error) {
    expect(error).toMatchObject({ name: 'LimitExceeded' });
    return false;
  }
}

async function iosProof(options: Parameters<TestAttestationRoot['attest']>[1] = {}) {
  const issued = await challenge();
  const { attestation, keyId } = await root.attest(issued, options);
  return {
    attestation_platform: 'ios',
    attestation,
    attestation_key_id: keyId,
    attestation_challenge: issued,
  };
}

describe('App Attest', () => {
  test('a phone attested under the pinned root registers', async () => {
    expect(await registers(await iosProof())).toBe(true);
  });

  test.each<[string, () => Promise<Record<string, string>>]>([
    ['a chain under another root', () => iosProof({ foreignRoot: true })],
    ['the nonce of another challenge', () => iosProof({ nonceOf: 'not-the-issued-one' })],
    ['an attestation of another app', () => iosProof({ appId: 'OTHERTEAM1.com.example.other' })],
    ['the development environment', () => iosProof({ environment: 'development' })],
    ['a counter that is not zero', () => iosProof({ counter: 1 })],
    [
      'another key than the one named',
      async () => ({
        ...(await iosProof()),
        attestation_key_id: Buffer.alloc(32).toString('base64'),
      }),
    ],
    [
      'a challenge the service never issued',
      async () => {
        const proof = await iosProof();
        const made = 'made-up-challenge';
        return { ...proof, ...(await root.attest(made)), attestation_challenge: made };
      },
    ],
    ['bytes that are no attestation', async () => ({ ...(await iosProof()), attestation: 'AAAA' })],
    ['no key id', async () => ({ ...(await iosProof()), attestation_key_id: '' })],
  ])('%s counts as no proof', async (_label, proof) => {
    expect(await registers(await proof())).toBe(false);
  });

  test('a challenge answers once: the same proof again counts as none', async () => {
    const proof = await iosProof();
    expect(await registers(proof)).toBe(true);
    expect(await registers(proof)).toBe(false);
    expect(refusals.at(-1)).toMatch(/challenge is unknown, used or expired/);
  });

  test('a challenge answered after it expired counts as none', async () => {
    const proof = await iosProof();
    const late = service.at(new Date(KESTAL_MORNING.getTime() + 6 * 60_000));
    expect(await registers(proof, late.as('ap-southeast-1:late-phone'))).toBe(false);
  });
});

describe('Play Integrity', () => {
  const verdict = (issued: string, change: (v: Verdict) => void = () => undefined): Verdict => {
    const v: Verdict = {
      requestDetails: {
        requestPackageName: PACKAGE,
        requestHash: issued,
        timestampMillis: String(KESTAL_MORNING.getTime() - 2000),
      },
      appIntegrity: { appRecognitionVerdict: 'PLAY_RECOGNIZED', packageName: PACKAGE },
      deviceIntegrity: { deviceRecognitionVerdict: ['MEETS_DEVICE_INTEGRITY'] },
    };
    change(v);
    return v;
  };
  const androidProof = async (change?: (v: Verdict) => void) => {
    const issued = await challenge();
    return {
      attestation_platform: 'android',
      attestation: google.token(verdict(issued, change)),
      attestation_challenge: issued,
    };
  };

  test("a phone whose token Google's endpoint decodes to a good verdict registers", async () => {
    expect(await registers(await androidProof())).toBe(true);
    expect(google.decoded.at(-1)).toBe(PACKAGE);
  });

  test.each<[string, (v: Verdict) => void]>([
    ['a token for another challenge', (v) => (v.requestDetails.requestHash = 'other')],
    ['a token of another app', (v) => (v.requestDetails.requestPackageName = 'com.example.x')],
    [
      'an app Play does not recognise',
      (v) => (v.appIntegrity.appRecognitionVerdict = 'UNEVALUATED'),
    ],
    ['a device without integrity', (v) => (v.deviceIntegrity.deviceRecognitionVerdict = [])],
    [
      'a verdict of an hour ago',
      (v) => (v.requestDetails.timestampMillis = String(KESTAL_MORNING.getTime() - 3_600_000)),
    ],
  ])('%s counts as no proof', async (_label, change) => {
    expect(await registers(await androidProof(change))).toBe(false);
  });

  test('a token Google cannot decode counts as no proof', async () => {
    const proof = await androidProof();
    expect(await registers({ ...proof, attestation: 'forged-token' })).toBe(false);
    expect(refusals.at(-1)).toMatch(/could not decode/);
  });
});

test('without a proof, or from a platform whose check is off, a registration is unattested', async () => {
  expect(await registers({})).toBe(false);
  const off = await openTestService(DEMO_FEED_DIR, KESTAL_MORNING, {
    limits: { unattestedNewDevicesPerMinute: 0 },
    attestation: deviceAttestation({ log: () => undefined }),
  });
  try {
    const as = off.as('ap-southeast-1:phone-off');
    const issued = (await as('get', 'attestation_challenge')).challenge;
    const { attestation, keyId } = await root.attest(issued);
    await expect(
      as('get', 'device_id', {
        ...PASSENGER_DEVICE,
        attestation_platform: 'ios',
        attestation,
        attestation_key_id: keyId,
        attestation_challenge: issued,
      }),
    ).rejects.toMatchObject({ name: 'LimitExceeded' });
  } finally {
    await off.close();
  }
});

test('a caller asks for a bounded number of challenges a minute', async () => {
  const as = caller();
  const outcomes = await Promise.allSettled(Array.from({ length: 25 }, () => challenge(as)));
  expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(20);
});
