// What the local endpoints remember of the temporary credentials they issued stays bounded, so
// the Cognito stand-in answers as quickly after many guests as after the first, and no live
// credentials are forgotten to make room.
import { CredentialsFullError, LocalCredentials } from './localCredentials';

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

test('past the bound of live credentials no more are issued, and none live is forgotten', () => {
  const keys = new LocalCredentials(KEY_PAIR, 100);
  const issued = Array.from({ length: 100 }, (_, i) => keys.issue(3_600_000, i));
  expect(() => keys.issue(3_600_000, 200)).toThrow(CredentialsFullError);
  expect(keys.live).toBe(100);
  for (const c of [issued[0], issued[99]]) {
    expect(keys.lookup(c.accessKeyId, c.sessionToken, 300)).toMatchObject({ ok: true });
  }
  // The council's own key pair is never bound.
  expect(keys.lookup(KEY_PAIR.accessKeyId, undefined)).toMatchObject({ ok: true });
  // Once the first expire, new ones are issued again.
  expect(keys.issue(3_600_000, 3_600_000).accessKeyId).toMatch(/^ASIA/);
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
