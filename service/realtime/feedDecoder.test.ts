// The decoder thread as a process sees it: a decode under way keeps the process alive until its
// answer comes, and an idle decoder, never closed, lets the process end.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const SCRIPT = `
  const { workerDecoder } = require(${JSON.stringify(path.join(__dirname, 'feedDecoder.ts'))});
  const { encodeFeed } = require(${JSON.stringify(path.join(__dirname, '../../test/gtfsRealtime.ts'))});
  const bus = { id: 'v1', vehicle: { vehicle: { id: 'bus-7' }, position: { latitude: 52.5, longitude: 13.4 } } };
  workerDecoder().decode(encodeFeed([bus], Date.now())).then((content) => {
    console.log('decoded ' + content.entities + ' entities');
  });
`;

let child: ChildProcess | undefined;
// A process that never ends is stopped with the test that waited for it.
afterEach(() => child?.kill());

test('a process that decoded a feed ends by itself, after the answer came', async () => {
  child = spawn(process.execPath, ['-r', 'tsx/cjs', '-e', SCRIPT], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  const code = await new Promise((resolve) => child!.on('exit', resolve));
  expect({ code, output: output.trim() }).toEqual({ code: 0, output: 'decoded 1 entities' });
}, 30_000);

test("a small Buffer, a view on Node's shared pool, is copied to the decoder and its neighbours keep their bytes", async () => {
  const { workerDecoder } = await import('./feedDecoder');
  const { encodeFeed } = await import('../../test/gtfsRealtime');
  const decoder = workerDecoder();
  try {
    const neighbour = Buffer.from('kept');
    const bus = { id: 'v1', vehicle: { vehicle: { id: 'bus-7' } } };
    const bytes = Buffer.from(encodeFeed([bus], Date.now()));
    expect(bytes.buffer.byteLength).toBeGreaterThan(bytes.byteLength);
    expect((await decoder.decode(bytes)).entities).toBe(1);
    expect(neighbour.toString()).toBe('kept');
  } finally {
    await decoder.close();
  }
});
