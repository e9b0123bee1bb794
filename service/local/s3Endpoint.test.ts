import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { S3Client } from '@aws-sdk/client-s3';
import { createPresignedPost, type PresignedPostOptions } from '@aws-sdk/s3-presigned-post';

import type { RunningEndpoint } from './httpServer';
import { objectPath, startS3Endpoint } from './s3Endpoint';

const region = 'ap-southeast-1';
const bucket = 'dovra-feedback';
const credentials = {
  accessKeyId: 'AKIDLOCALTEST0000001',
  secretAccessKey: 'localTestSecretKey0000000000000000000000',
};
const photo = Buffer.from('\xff\xd8\xff\xe0 a small jpeg', 'latin1');

let dataDir: string;
let endpoint: RunningEndpoint;
let s3: S3Client;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'dovra-s3-'));
  endpoint = await startS3Endpoint({ bucket, credentials, region, dataDir });
  s3 = new S3Client({ region, endpoint: endpoint.url, forcePathStyle: true, credentials });
});

afterEach(async () => {
  s3.destroy();
  await endpoint.stop();
  await rm(dataDir, { recursive: true, force: true });
});

type Post = Awaited<ReturnType<typeof createPresignedPost>>;

/** A POST as the app's upload makes it: prefix condition, size range, 201 asked for. */
function presign(overrides: Partial<PresignedPostOptions> = {}, client = s3): Promise<Post> {
  return createPresignedPost(client, {
    Bucket: bucket,
    Key: 'feedback/D7_IMG_1.jpg',
    Conditions: [
      ['starts-with', '$key', 'feedback/'],
      ['content-length-range', 1, 1024],
    ],
    Fields: { 'Content-Type': 'image/jpg', success_action_status: '201' },
    Expires: 600,
    ...overrides,
  });
}

function upload(post: Post, file: Buffer = photo, extra: Record<string, string> = {}) {
  const form = new FormData();
  for (const [name, value] of Object.entries({ ...post.fields, ...extra }))
    form.append(name, value);
  form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'IMG_1.jpg');
  return fetch(post.url, { method: 'POST', body: form });
}

describe('S3 browser POST', () => {
  test('stores the object, answers 201 with a PostResponse, and serves it back', async () => {
    const post = await presign();
    expect(post.url).toBe(`${endpoint.url}/${bucket}`);

    const response = await upload(post);
    expect(response.status).toBe(201);
    const xml = await response.text();
    expect(xml).toContain(`<Location>${endpoint.url}/${bucket}/feedback/D7_IMG_1.jpg</Location>`);
    expect(xml).toContain(`<Bucket>${bucket}</Bucket>`);
    expect(xml).toContain('<Key>feedback/D7_IMG_1.jpg</Key>');
    expect(xml).toMatch(/<ETag>"[0-9a-f]{32}"<\/ETag>/);

    expect(await readFile(path.join(dataDir, bucket, 'feedback/D7_IMG_1.jpg'))).toEqual(photo);
    const fetched = await fetch(`${endpoint.url}/${bucket}/feedback/D7_IMG_1.jpg`);
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get('content-type')).toBe('image/jpg');
    expect(Buffer.from(await fetched.arrayBuffer())).toEqual(photo);
  });

  test.each([
    [undefined, 204],
    ['200', 200],
    ['204', 204],
  ])('success_action_status %s answers %i with no body', async (status, expected) => {
    const post = await presign({
      Fields: { 'Content-Type': 'image/jpg', ...(status ? { success_action_status: status } : {}) },
    });
    const response = await upload(post);
    expect(response.status).toBe(expected);
    expect(await response.text()).toBe('');
  });

  test('a key ending in ${filename} takes the uploaded file name', async () => {
    const response = await upload(await presign({ Key: 'feedback/null_${filename}' }));
    expect(response.status).toBe(201);
    expect(await response.text()).toContain('<Key>feedback/null_IMG_1.jpg</Key>');
  });

  const tamperPolicy = (post: Post) => {
    const policy = JSON.parse(Buffer.from(post.fields.Policy, 'base64').toString());
    policy.conditions.push(['content-length-range', 0, 1_000_000_000]);
    return { Policy: Buffer.from(JSON.stringify(policy)).toString('base64') };
  };

  test.each<[string, () => Promise<[Post, Buffer?, Record<string, string>?]>, string]>([
    [
      'a tampered policy',
      async () => {
        const post = await presign();
        return [post, photo, tamperPolicy(post)];
      },
      'SignatureDoesNotMatch',
    ],
    ['an expired policy', async () => [await presign({ Expires: -60 })], 'AccessDenied'],
    [
      'a key outside the allowed prefix',
      async () => [await presign({ Key: 'private/D7_IMG_1.jpg' })],
      'AccessDenied',
    ],
    [
      'a file over the content-length-range',
      async () => [await presign(), Buffer.alloc(1025, 1)],
      'AccessDenied',
    ],
    [
      'an empty file under the range',
      async () => [await presign(), Buffer.alloc(0)],
      'AccessDenied',
    ],
    [
      'a wrong Content-Type',
      async () => [await presign(), photo, { 'Content-Type': 'text/html' }],
      'AccessDenied',
    ],
    [
      'a field no condition covers',
      async () => [await presign(), photo, { 'x-amz-meta-owner': 'mallory' }],
      'AccessDenied',
    ],
    [
      'a signature made with another secret',
      async () => {
        const other = new S3Client({
          region,
          endpoint: endpoint.url,
          forcePathStyle: true,
          credentials: { ...credentials, secretAccessKey: 'x'.repeat(40) },
        });
        try {
          return [await presign({}, other)];
        } finally {
          other.destroy();
        }
      },
      'SignatureDoesNotMatch',
    ],
    [
      'an unknown access key',
      async () => {
        const other = new S3Client({
          region,
          endpoint: endpoint.url,
          forcePathStyle: true,
          credentials: { ...credentials, accessKeyId: 'AKIDSOMEONEELSE00001' },
        });
        try {
          return [await presign({}, other)];
        } finally {
          other.destroy();
        }
      },
      'InvalidAccessKeyId',
    ],
  ])('refuses %s with 403 and stores nothing', async (_label, make, code) => {
    const [post, file, extra] = await make();
    const response = await upload(post, file, extra);
    expect(response.status).toBe(403);
    const xml = await response.text();
    expect(xml).toContain(`<Code>${code}</Code>`);
    expect(existsSync(path.join(dataDir, bucket))).toBe(false);
  });

  test('a signed key that climbs out of the bucket folder is refused', async () => {
    const post = await presign({ Key: 'feedback/../../escaped.jpg' });
    const response = await upload(post);
    expect(response.status).toBe(400);
    expect(existsSync(path.join(dataDir, 'escaped.jpg'))).toBe(false);
    expect(existsSync(path.join(path.dirname(dataDir), 'escaped.jpg'))).toBe(false);
  });

  test('x-ignore- fields need no condition', async () => {
    const response = await upload(await presign(), photo, { 'x-ignore-note': 'anything' });
    expect(response.status).toBe(201);
  });

  test('a form without a file is refused', async () => {
    const post = await presign();
    const form = new FormData();
    for (const [name, value] of Object.entries(post.fields)) form.append(name, value);
    const response = await fetch(post.url, { method: 'POST', body: form });
    expect(response.status).toBe(400);
  });
});

describe('S3 GET and CORS', () => {
  test.each([
    [`/${bucket}/feedback/missing.jpg`, 404, 'NoSuchKey'],
    [`/${bucket}/feedback/..%2F..%2Fetc%2Fpasswd`, 404, 'NoSuchKey'],
    ['/another-bucket/feedback/D7_IMG_1.jpg', 404, 'NoSuchBucket'],
  ])('GET %s answers %i', async (urlPath, status, code) => {
    const response = await fetch(`${endpoint.url}${urlPath}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(`<Code>${code}</Code>`);
  });

  test('answers the preflight for POST and GET', async () => {
    const response = await fetch(`${endpoint.url}/${bucket}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toMatch(/POST.*GET/);
    expect(response.headers.get('access-control-allow-headers')).toContain('content-type');
  });
});

describe('objectPath', () => {
  test.each([
    ['feedback/D7_IMG_1.jpg', true],
    ['a', true],
    ['../x', false],
    ['feedback/../../x', false],
    ['feedback/./x', false],
    ['/etc/passwd', false],
    ['feedback//x', false],
    ['feedback/', false],
    ['a\0b', false],
    ['a\\..\\b', false],
    ['', false],
    ['k'.repeat(1025), false],
  ])('%j allowed: %s', (key, allowed) => {
    const resolved = objectPath('/srv/data', bucket, key);
    if (allowed) expect(resolved).toBe(path.join('/srv/data', bucket, key));
    else expect(resolved).toBeNull();
  });
});
