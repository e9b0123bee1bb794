// A new device registers with its platform's proof for a challenge of the service; a known
// device, or one whose platform cannot attest, registers without asking for a challenge.
import AsyncStorage from '@react-native-async-storage/async-storage';

import * as ops from './operations';
import { configureTransport, DEVICE_ID_KEY } from './transport';
import { startLocalPassenger, type LocalPassenger } from '../../test/localPassenger';

// The platform's attestation needs a phone: here it attests whatever challenge it is given.
const attesting = { on: true };
// Both functions look at their input when called, so a test can flip `attesting.on` without
// mocking again. The attestation carries the challenge in its text: `C-1` gives
// `attestation-of-C-1`, which shows below that the challenge received is the one attested.
jest.mock('@/device/attestation', () => ({
  canAttest: () => attesting.on,
  attestDevice: async (challenge: string) => ({
    platform: 'ios',
    attestation: `attestation-of-${challenge}`,
    keyId: 'key-1',
  }),
}));

let passenger: LocalPassenger;
beforeAll(async () => {
  passenger = await startLocalPassenger();
});
afterAll(() => passenger.stop());
// One passenger serves the whole file, so what a test leaves behind is undone here. Clearing the
// storage removes the device id, which makes the phone a new device again.
beforeEach(async () => {
  await AsyncStorage.clear();
  passenger.events.length = 0;
  attesting.on = true;
  configureTransport({ lambdaEndpoint: passenger.url });
  // Set again before each test because a row of the table below replaces it.
  passenger.answer((event) =>
    event.resource === 'attestation_challenge' ? { challenge: 'C-1' } : { device_id: 'D7' },
  );
});

const register = () => ops.getDeviceID('Ann Lee', 'ann@example.com', 'default_avatar');
/**
 * In order of arrival, so an equality check also rules out extra or swapped requests.
 */
const resources = () => passenger.events.map((event) => event.resource);

test('a new device asks for a challenge and registers with the proof of it', async () => {
  await register();
  expect(resources()).toEqual(['attestation_challenge', 'device_id']);
  expect(passenger.events[1].params).toMatchObject({
    attestation_platform: 'ios',
    attestation: 'attestation-of-C-1',
    attestation_key_id: 'key-1',
    attestation_challenge: 'C-1',
    name: 'Ann Lee',
  });
  await expect(AsyncStorage.getItem(DEVICE_ID_KEY)).resolves.toBe('D7');
});

test('a known device updates itself without a challenge', async () => {
  // The stored id is what makes the device known.
  await AsyncStorage.setItem(DEVICE_ID_KEY, 'D7');
  await register();
  expect(resources()).toEqual(['device_id']);
  expect(passenger.events[0].params).not.toHaveProperty('attestation');
});

// `arrange` runs after `beforeEach`, so its change overrides the defaults for that row alone.
test.each<[string, () => void, string[]]>([
  ['a platform that cannot attest', () => (attesting.on = false), ['device_id']],
  [
    'a challenge the service refuses',
    () =>
      passenger.answer((event) => {
        if (event.resource === 'attestation_challenge') throw new Error('LimitExceeded');
        return { device_id: 'D7' };
      }),
    ['attestation_challenge', 'device_id'],
  ],
])('%s still registers, without a proof', async (_label, arrange, asked) => {
  arrange();
  await register();
  expect(resources()).toEqual(asked);
  // The last event is the registration in both rows: the first request in one, the second in the
  // other.
  expect(passenger.events.at(-1)!.params).not.toHaveProperty('attestation');
  await expect(AsyncStorage.getItem(DEVICE_ID_KEY)).resolves.toBe('D7');
});
