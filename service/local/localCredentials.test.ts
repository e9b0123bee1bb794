// What the local endpoints remember of the temporary credentials they issued stays bounded, so
// the Cognito stand-in answers as quickly after many guests as after the first.
import { LocalCredentials } from './localCredentials';

const KEY_PAIR = { accessKeyId: 'AKIDLOCAL0000000001', secretAccessKey: 'secret' };

test('expired credentials are forgotten at the next issue', () => {
  const keys = new LocalCredentials(KEY_PAIR);
  const old = Array.from({ length: 50 }, () => keys.issue(1_000, 0));
  const fresh = keys.issue(1_000, 5_000);
  expect(keys.live).toBe(1);
  expect(keys.lookup(old[0].accessKeyId, old[0].sessionToken, 5_000)).toEqual({
    ok: false,
    reason: 'unknown',
  });
  expect(keys.lookup(fresh.accessKeyId, fresh.sessionToken, 5_000)).toMatchObject({ ok: true });
});

test('past the bound of live credentials the oldest are forgotten first', () => {
  const keys = new LocalCredentials(KEY_PAIR, 100);
  const issued = Array.from({ length: 250 }, (_, i) => keys.issue(3_600_000, i));
  expect(keys.live).toBe(100);
  expect(keys.lookup(issued[149].accessKeyId, issued[149].sessionToken, 300)).toMatchObject({
    ok: false,
  });
  for (const c of [issued[150], issued[249]]) {
    expect(keys.lookup(c.accessKeyId, c.sessionToken, 300)).toMatchObject({ ok: true });
  }
  // The council's own key pair is never among what is forgotten.
  expect(keys.lookup(KEY_PAIR.accessKeyId, undefined)).toMatchObject({ ok: true });
});

test('credentials issued to a guest identity name it at lookup', () => {
  const keys = new LocalCredentials(KEY_PAIR);
  const identity = {
    cognitoIdentityId: 'ap-southeast-1:00000000-0000-4000-8000-000000000001',
    cognitoIdentityPoolId: 'ap-southeast-1:pool',
  };
  const c = keys.issue(60_000, 0, identity);
  expect(keys.lookup(c.accessKeyId, c.sessionToken, 1)).toEqual({
    ok: true,
    secretAccessKey: c.secretAccessKey,
    identity,
  });
});
