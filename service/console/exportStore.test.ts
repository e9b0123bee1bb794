// The export's way into the bucket, with the SDK's own upload and presigner: a stand-in that
// records what S3 would be sent shows the key under exports/, the CSV whole, and a read address
// of exactly that object.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';

import { S3Client } from '@aws-sdk/client-s3';

import { bucketExports } from './exportStore';

let server: Server;
let s3: S3Client;
const puts: { path: string; type?: string; disposition?: string; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method === 'PUT') {
        puts.push({
          path: decodeURIComponent(new URL(req.url!, 'http://x').pathname),
          type: req.headers['content-type'],
          disposition: req.headers['content-disposition'],
          body: Buffer.concat(chunks).toString('utf8'),
        });
      }
      res.writeHead(200, { ETag: '"e"' });
      res.end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  s3 = new S3Client({
    region: 'ap-southeast-1',
    endpoint: `http://127.0.0.1:${port}`,
    forcePathStyle: true,
    credentials: { accessKeyId: 'AKIDEXPORT0000000001', secretAccessKey: 's'.repeat(40) },
  });
});

afterAll(async () => {
  s3.destroy();
  await new Promise((done) => server.close(done));
});

test('an export is uploaded under exports/ as CSV and answered by a presigned read of it', async () => {
  const lines = ['id,subject\r\n', 'a,"x, y"\r\n', 'b,café\r\n'];
  const url = await bucketExports(s3, 'dovra-feedback')('feedback-2026.csv', Readable.from(lines));
  expect(puts).toHaveLength(1);
  const [put] = puts;
  expect(put.path).toMatch(/^\/dovra-feedback\/exports\/[0-9a-f-]{36}\/feedback-2026\.csv$/);
  expect(put.body).toBe(lines.join(''));
  expect(put.type).toBe('text/csv; charset=utf-8');
  expect(put.disposition).toBe('attachment; filename="feedback-2026.csv"');
  const read = new URL(url);
  expect(read.pathname).toBe(put.path);
  expect(read.searchParams.get('X-Amz-Expires')).toBe('300');
  expect(read.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
});
