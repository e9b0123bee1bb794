// The realtime settings as a council writes them in the environment.
import {
  realtimeSettingsFromEnvironment,
  realtimeSettingsOnLambda,
  type SettingsEnvironment,
} from './realtimeSettings';

describe('the realtime settings', () => {
  test.each<[string, SettingsEnvironment, object | null]>([
    ['no address: no realtime', { DOVRA_REALTIME_HEADERS: '{"x": "y"}' }, null],
    [
      'addresses by commas or spaces, with the defaults',
      { DOVRA_REALTIME_URL: 'https://rt.example/trips, https://rt.example/vehicles' },
      {
        urls: ['https://rt.example/trips', 'https://rt.example/vehicles'],
        headers: {},
        intervalMs: 15_000,
        staleMs: 90_000,
        timeoutMs: 10_000,
        maxBytes: 20_000_000,
      },
    ],
    [
      'a JSON list, headers, and a time limit never longer than the interval',
      {
        DOVRA_REALTIME_URL: '["https://rt.example/all?key=a,b"]',
        DOVRA_REALTIME_HEADERS: '{"x-api-key": "k"}',
        DOVRA_REALTIME_INTERVAL_S: '5',
        DOVRA_REALTIME_STALE_S: '30',
        DOVRA_REALTIME_MAX_MB: '2.5',
      },
      {
        urls: ['https://rt.example/all?key=a,b'],
        headers: { 'x-api-key': 'k' },
        intervalMs: 5_000,
        staleMs: 30_000,
        timeoutMs: 5_000,
        maxBytes: 2_500_000,
      },
    ],
  ])('%s', (_name, env, expected) => {
    expect(realtimeSettingsFromEnvironment(env)).toEqual(expected);
  });

  test.each<[string, SettingsEnvironment, RegExp]>([
    ['an address that is none', { DOVRA_REALTIME_URL: 'rt.example/feed' }, /Invalid URL/],
    ['another protocol', { DOVRA_REALTIME_URL: 'ftp://rt.example/feed' }, /"ftp:" is not an http/],
    [
      'headers that are no JSON object',
      { DOVRA_REALTIME_URL: 'https://rt.example/f', DOVRA_REALTIME_HEADERS: 'x-api-key: k' },
      /must be a JSON object/,
    ],
    [
      'a header that is no text',
      { DOVRA_REALTIME_URL: 'https://rt.example/f', DOVRA_REALTIME_HEADERS: '{"n": 1}' },
      /"n" must be text/,
    ],
    [
      'an interval of no seconds',
      { DOVRA_REALTIME_URL: 'https://rt.example/f', DOVRA_REALTIME_INTERVAL_S: '0' },
      /DOVRA_REALTIME_INTERVAL_S must be a number of seconds above 0, not "0"/,
    ],
    [
      'a body limit of no size',
      { DOVRA_REALTIME_URL: 'https://rt.example/f', DOVRA_REALTIME_MAX_MB: 'lots' },
      /DOVRA_REALTIME_MAX_MB must be a number of megabytes above 0, not "lots"/,
    ],
  ])('refuses %s, saying which', (_name, env, message) => {
    expect(() => realtimeSettingsFromEnvironment(env)).toThrow(message);
  });

  it('takes the headers from the secret on AWS, and none while it holds no JSON yet', async () => {
    const env = {
      DOVRA_REALTIME_URL: 'https://rt.example/f',
      DOVRA_REALTIME_HEADERS_SECRET_ARN: 'arn:aws:secretsmanager:x',
    };
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(
        (await realtimeSettingsOnLambda(env, async () => '{"x-api-key": "k"}'))?.headers,
      ).toEqual({ 'x-api-key': 'k' });
      expect((await realtimeSettingsOnLambda(env, async () => 'r4nd0m'))?.headers).toEqual({});
      expect(warn.mock.calls.join()).not.toContain('r4nd0m');
    } finally {
      warn.mockRestore();
    }
  });
});
