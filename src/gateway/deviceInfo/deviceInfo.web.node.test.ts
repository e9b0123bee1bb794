import { readDeviceInfo } from './index.web';

const agents = {
  pixel:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  galaxy:
    'Mozilla/5.0 (Linux; Android 13; SM-S911B Build/TP1A.220624.014) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/119.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  windows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
  linux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0 Safari/537.36',
};

describe('device information in a browser', () => {
  const held = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (held) Object.defineProperty(globalThis, 'navigator', held);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  test.each([
    ['pixel', '14', 'Pixel 7'],
    ['galaxy', '13', 'SM-S911B'],
    ['iphone', '17.4', 'iPhone'],
    ['windows', '10.0', null],
    ['mac', '10.15.7', null],
    ['linux', null, null],
  ] as const)('%s: system %s, model %s, from the user agent', (name, system, model) => {
    Object.defineProperty(globalThis, 'navigator', {
      value: { userAgent: agents[name] },
      configurable: true,
    });
    expect(readDeviceInfo()).toMatchObject({ deviceVersion: system, deviceModel: model });
  });
});
