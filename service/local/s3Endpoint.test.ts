/*
 * Runs the local S3 endpoint over real HTTP on a temporary folder of its own for each test, and
 * checks both its answers and the files it leaves on disk. The outer hook makes the folder and
 * calls restart(), which sets the shared endpoint and client. Nested hooks and single tests call
 * restart() again when they need other options, on the same folder. Most tests then sign a form
 * with presign(), send it with upload(), and look at the status, the XML code and the bucket's
 * folder. Reads go through presigned addresses or SDK clients, and the aborted uploads through raw
 * sockets.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';
import { createPresignedPost, type PresignedPostOptions } from '@aws-sdk/s3-presigned-post';

import type { RunningEndpoint } from './httpServer';
import { LocalCredentials } from './localCredentials';
import { presignedGet as signedGetOf } from './presignedGet';
import { objectPath, startS3Endpoint, type S3EndpointOptions } from './s3Endpoint';
import type { AwsCredentials } from './sigv4';
import { tinyJpeg } from '../../test/images';
import { photoRefusal } from '../photos/photoRules';
import { openSqliteStorage } from '../storage/sqliteStorage';

/**
 * Part of the signing scope, so the clients and the endpoint have to be given the same one or the
 * signatures differ.
 */
const region = 'ap-southeast-1';
const bucket = 'dovra-feedback';
/**
 * The key the uploads are signed with by default. A GET, a listing or a delete signed with it is
 * refused further down.
 */
const credentials = {
  accessKeyId: 'AKIDLOCALTEST0000001',
  secretAccessKey: 'localTestSecretKey0000000000000000000000',
};
/** The council's key: the only one that may read photos back. */
const council = {
  accessKeyId: 'AKIDCOUNCIL000000001',
  secretAccessKey: 'councilTestSecretKey00000000000000000000',
};
/**
 * The default body of an upload. It has to stay within the 1 to 1024 bytes that presign() allows,
 * or the plain uploads would be refused.
 */
const photo = tinyJpeg();

/**
 * Set anew before each test. The helpers read these when they are called, so after a restart()
 * they use the new endpoint and client without being told.
 */
let dataDir: string;
let endpoint: RunningEndpoint;
let s3: S3Client;

/**
 * Starts an endpoint on the current dataDir with the defaults below, each replaceable through the
 * options. The folder is left alone, so objects stored before a restart are still there after it.
 */
async function restart(options: Partial<S3EndpointOptions> = {}) {
  // Only the first call of all finds no endpoint. In later tests this is the one afterEach has
  // already stopped, so stop() has to bear being called twice.
  await endpoint?.stop();
  endpoint = await startS3Endpoint({
    bucket,
    credentials,
    readers: [council],
    region,
    dataDir,
    ...options,
  });
  s3?.destroy();
  // A client is bound to one address, so it is made after the start, from the new URL. Clients a
  // test made before a restart still point at the old one.
  s3 = new S3Client({ region, endpoint: endpoint.url, forcePathStyle: true, credentials });
}

beforeEach(async () => {
  // A fresh folder holds no bucket folder until an object is stored, which is what lets the
  // refusal tests take its absence as proof that nothing was kept.
  dataDir = await mkdtemp(path.join(tmpdir(), 'dovra-s3-'));
  await restart();
});

afterEach(async () => {
  // The client and the endpoint go first, so nothing is still writing in the folder when it is
  // removed.
  s3.destroy();
  await endpoint.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** A presigned GET address of an object of this bucket, as the council makes one. */
function presignedGet(
  key: string,
  signer: AwsCredentials = council,
  options: { expiresIn?: number; signingDate?: Date } = {},
): Promise<string> {
  // The key goes into the address as it stands, so a caller must escape it where a URL needs that.
  // A plain ../ would be folded away by the URL parser before signing.
  return signedGetOf(`${endpoint.url}/${bucket}/${key}`, signer, region, options);
}

type Post = Awaited<ReturnType<typeof createPresignedPost>>;

/** A POST as the app's upload makes it: prefix condition, size range, 201 asked for. */
function presign(overrides: Partial<PresignedPostOptions> = {}, client = s3): Promise<Post> {
  // The overrides replace whole properties and are not merged. A test that passes Fields loses the
  // 201 unless it repeats it, and one that passes Conditions loses both the prefix and the size
  // range.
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
  // The extra fields are laid over the signed ones after signing, so a field of the same name is
  // changed without a new signature. The tampering cases rest on this.
  for (const [name, value] of Object.entries({ ...post.fields, ...extra }))
    form.append(name, value);
  // The file goes last, where the S3 form protocol wants it. Its own type, image/jpeg, differs on
  // purpose from the image/jpg of the Content-Type field, so a test can tell which of the two is
  // stored.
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
    // The ETag is the file's MD5 in hex, 32 digits, with the quotes as part of the value.
    expect(xml).toMatch(/<ETag>"[0-9a-f]{32}"<\/ETag>/);

    expect(await readFile(path.join(dataDir, bucket, 'feedback/D7_IMG_1.jpg'))).toEqual(photo);
    const fetched = await fetch(await presignedGet('feedback/D7_IMG_1.jpg'));
    expect(fetched.status).toBe(200);
    // The type comes from the form's Content-Type field, kept as metadata at the upload, and not
    // from the file part, which said image/jpeg.
    expect(fetched.headers.get('content-type')).toBe('image/jpg');
    expect(Buffer.from(await fetched.arrayBuffer())).toEqual(photo);
  });

  test.each([
    [undefined, 204],
    ['200', 200],
    ['204', 204],
  ])('success_action_status %s answers %i with no body', async (status, expected) => {
    // With no status the field is left out altogether, and the answer falls back to 204. These
    // Fields replace the default ones, so the usual 201 is not asked for.
    const post = await presign({
      Fields: { 'Content-Type': 'image/jpg', ...(status ? { success_action_status: status } : {}) },
    });
    const response = await upload(post);
    expect(response.status).toBe(expected);
    expect(await response.text()).toBe('');
  });

  test('a key ending in ${filename} takes the uploaded file name', async () => {
    // Single quotes keep ${filename} literal, so it travels in the key field. The endpoint puts
    // the file part's name in its place: feedback/null_ and IMG_1.jpg give
    // feedback/null_IMG_1.jpg.
    const response = await upload(await presign({ Key: 'feedback/null_${filename}' }));
    expect(response.status).toBe(201);
    expect(await response.text()).toContain('<Key>feedback/null_IMG_1.jpg</Key>');
  });

  // Adds a condition to the decoded policy and encodes it again, leaving the old signature in the
  // form. The result is still a well-formed policy that the photo satisfies, so only the signature
  // check can refuse it.
  const tamperPolicy = (post: Post) => {
    const policy = JSON.parse(Buffer.from(post.fields.Policy, 'base64').toString());
    policy.conditions.push(['content-length-range', 0, 1_000_000_000]);
    return { Policy: Buffer.from(JSON.stringify(policy)).toString('base64') };
  };

  // Each case is a function because the table is built before any hook has run, when there is no
  // endpoint or client yet. It yields the form, then optionally another file and fields to lay
  // over the signed ones.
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
        // Same key id, other secret: the endpoint finds the key but computes another signature.
        // The next case turns this round, with the right secret under an id the endpoint does not
        // know, and so gets a different code.
        const other = new S3Client({
          region,
          endpoint: endpoint.url,
          forcePathStyle: true,
          credentials: { ...credentials, secretAccessKey: 'x'.repeat(40) },
        });
        try {
          // Awaited inside the try, so the client is destroyed only once the form is signed.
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
    // Storing makes the bucket's folder on the way to the object, so a missing folder shows that
    // the refusal came before that step.
    expect(existsSync(path.join(dataDir, bucket))).toBe(false);
  });

  test('a signed key that climbs out of the bucket folder is refused', async () => {
    // As text this key meets the policy, since it begins with feedback/, so the 400 comes from the
    // key check and not from a condition. From the bucket's folder it would lead to
    // dataDir/escaped.jpg; the second check looks one folder higher.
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
    ['feedback/missing.jpg', 404, 'NoSuchKey'],
    ['feedback/..%2F..%2Fetc%2Fpasswd', 404, 'NoSuchKey'],
  ])('a signed GET of %s answers %i', async (key, status, code) => {
    // The %2F escapes survive URL parsing, so the climbing key reaches the endpoint whole. It gets
    // the same answer as a key that holds nothing.
    const response = await fetch(await presignedGet(key));
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(`<Code>${code}</Code>`);
  });

  test('another bucket is NoSuchBucket', async () => {
    // The request carries no signature and still gets NoSuchBucket rather than AccessDenied, so
    // the bucket's name is checked before the signature.
    const response = await fetch(`${endpoint.url}/another-bucket/feedback/D7_IMG_1.jpg`);
    expect(response.status).toBe(404);
    expect(await response.text()).toContain('<Code>NoSuchBucket</Code>');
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
    // The pattern also fixes the order: POST has to be listed before GET.
    expect(response.headers.get('access-control-allow-methods')).toMatch(/POST.*GET/);
    expect(response.headers.get('access-control-allow-headers')).toContain('content-type');
  });
});

describe('a private bucket', () => {
  beforeEach(async () => {
    // A photo is in place before each case, so a refused GET cannot be explained by a missing
    // object.
    expect((await upload(await presign())).status).toBe(201);
  });

  test.each<[string, () => Promise<string>, number, string]>([
    [
      'no signature',
      async () => `${endpoint.url}/${bucket}/feedback/D7_IMG_1.jpg`,
      403,
      'AccessDenied',
    ],
    [
      "the app's own key, which may only upload",
      () => presignedGet('feedback/D7_IMG_1.jpg', credentials),
      403,
      'AccessDenied',
    ],
    [
      'an address past its expiry',
      () =>
        presignedGet('feedback/D7_IMG_1.jpg', council, {
          expiresIn: 60,
          signingDate: new Date(Date.now() - 120_000),
        }),
      403,
      'AccessDenied',
    ],
    [
      'an address changed to name another object',
      async () =>
        (await presignedGet('feedback/D7_IMG_1.jpg')).replace('D7_IMG_1.jpg', 'D8_IMG_1.jpg'),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      "a reader's key id with another secret",
      () => presignedGet('feedback/D7_IMG_1.jpg', { ...council, secretAccessKey: 'x'.repeat(40) }),
      403,
      'SignatureDoesNotMatch',
    ],
  ])('refuses a photo GET with %s', async (_label, address, status, code) => {
    // The expired address was signed 120 seconds ago for 60, so it ended a minute back. The
    // changed one names D8_IMG_1.jpg, which was not stored, yet expects SignatureDoesNotMatch: the
    // signature is checked before the object is looked up.
    const response = await fetch(await address());
    expect(response.status).toBe(status);
    const body = await response.text();
    expect(body).toContain(`<Code>${code}</Code>`);
    expect(body).not.toContain('small jpeg');
  });

  test("serves the council's header-signed SDK GetObject", async () => {
    const reader = new S3Client({
      region,
      endpoint: endpoint.url,
      forcePathStyle: true,
      credentials: council,
    });
    try {
      // Here the signature travels in the request's headers, while presignedGet() puts it in the
      // query, so this covers the endpoint's other way of reading one.
      const object = await reader.send(
        new GetObjectCommand({ Bucket: bucket, Key: 'feedback/D7_IMG_1.jpg' }),
      );
      expect(Buffer.from(await object.Body!.transformToByteArray())).toEqual(photo);
    } finally {
      reader.destroy();
    }
  });
});

describe('what the bucket keeps', () => {
  // Starts again with photoRefusal as the admission rule. The other groups run without it, which
  // is why they can store bytes that are no real photo.
  beforeEach(() => restart({ admit: photoRefusal }));

  test.each<[string, Partial<PresignedPostOptions>, Buffer, Record<string, string>]>([
    [
      'an HTML page outside feedback/',
      {
        Key: 'anything/else.html',
        Conditions: [['content-length-range', 1, 1024]],
        Fields: { 'Content-Type': 'text/html', success_action_status: '201' },
      },
      Buffer.from('<script>alert(1)</script>'),
      {},
    ],
    [
      'an HTML page under feedback/',
      {
        Key: 'feedback/D7_page.html',
        Conditions: [['content-length-range', 1, 1024]],
        Fields: { 'Content-Type': 'text/html', success_action_status: '201' },
      },
      Buffer.from('<script>alert(1)</script>'),
      {},
    ],
    ['a script declared as a photo', {}, Buffer.from('<script>alert(1)</script>'), {}],
    [
      'a JPEG signature followed by a page',
      {},
      Buffer.from('\xff\xd8\xff\xe0<html><script>alert(1)</script></html>', 'latin1'),
      {},
    ],
    [
      'a photo of 21 MB that its own policy allows',
      { Conditions: [['content-length-range', 1, 60 * 1024 * 1024]] },
      Buffer.concat([photo, Buffer.alloc(21 * 1024 * 1024)]),
      {},
    ],
  ])('refuses %s, whatever the policy signed', async (_label, overrides, file, extra) => {
    // Each form satisfies its own policy, so the refusal has to come from the admission rule. The
    // script, for one, is 25 bytes, well inside 1 to 1024, and the 21 MB file begins with a real
    // photo under a limit of 60 MB.
    const response = await upload(await presign(overrides), file, extra);
    expect(response.status).toBe(403);
    expect(await response.text()).toContain('Upload refused');
    expect(existsSync(path.join(dataDir, bucket))).toBe(false);
  });

  test('an overwrite keeps the earlier photo as a version', async () => {
    expect((await upload(await presign())).status).toBe(201);
    const second = tinyJpeg('another passenger');
    expect((await upload(await presign(), second)).status).toBe(201);
    expect(await readFile(path.join(dataDir, bucket, 'feedback/D7_IMG_1.jpg'))).toEqual(second);
    const versions = path.join(dataDir, '.versions', bucket);
    // Versions are grouped in one folder per key, named by the key's SHA-256. Only one key was
    // overwritten, so there is one folder to take.
    const [digest] = readdirSync(versions);
    const kept = readdirSync(path.join(versions, digest)).filter((f) => !f.endsWith('.json'));
    expect(kept).toHaveLength(1);
    expect(await readFile(path.join(versions, digest, kept[0]))).toEqual(photo);
  });
});

describe('temporary credentials', () => {
  test('an upload signed with issued credentials is stored; an expired or wrong token is not', async () => {
    const store = new LocalCredentials(credentials);
    await restart({ credentials: store });
    const withIssued = (issued: {
      accessKeyId: string;
      secretAccessKey: string;
      sessionToken: string;
    }) =>
      new S3Client({ region, endpoint: endpoint.url, forcePathStyle: true, credentials: issued });

    // One lifetime of a minute, and below it one of -1, which is over as soon as it is issued.
    const fresh = store.issue(60_000);
    const good = withIssued(fresh);
    const stale = withIssued(store.issue(-1));
    // The key id and secret are the issued ones, so the form is signed correctly and only the
    // token is wrong.
    const forged = withIssued({ ...fresh, sessionToken: 'not-the-token' });
    try {
      const post = await presign({}, good);
      expect(post.fields['X-Amz-Security-Token']).toBe(fresh.sessionToken);
      expect((await upload(post)).status).toBe(201);

      const expired = await upload(await presign({}, stale));
      expect(expired.status).toBe(400);
      expect(await expired.text()).toContain('<Code>ExpiredToken</Code>');
      const wrong = await upload(await presign({}, forged));
      expect(wrong.status).toBe(400);
      expect(await wrong.text()).toContain('<Code>InvalidToken</Code>');
    } finally {
      [good, stale, forged].forEach((client) => client.destroy());
    }
  });
});

describe('bounded uploads', () => {
  const clientOf = (issued: AwsCredentials & { sessionToken: string }) =>
    new S3Client({ region, endpoint: endpoint.url, forcePathStyle: true, credentials: issued });
  // The digit n ends the identity's id, so two calls with the same n give separate credentials of
  // one caller. The time is passed only to reach the third argument.
  const guest = (store: LocalCredentials, n: number) =>
    store.issue(60_000, Date.now(), {
      cognitoIdentityId: `${region}:00000000-0000-4000-8000-00000000000${n}`,
      cognitoIdentityPoolId: `${region}:pool`,
    });

  test('a caller stores at most its uploads of the day, counted in the store across a restart; another caller is not held up', async () => {
    const store = new LocalCredentials(credentials);
    const passengers = openSqliteStorage(path.join(dataDir, 'passenger.sqlite'));
    const counted = { credentials: store, uploadsPerCallerPerDay: 3, uploadStore: passengers };
    await restart(counted);
    // Two credentials of one guest identity are one caller.
    const [first, again, other] = [guest(store, 1), guest(store, 1), guest(store, 2)].map(clientOf);
    try {
      // The limit is 3 and both credentials of guest 1 count together: first, again, first fill
      // it, and the fourth upload gets 503 although a new endpoint answers. All four write the
      // same key, so an overwrite takes a place too.
      const statuses = [];
      for (const client of [first, again, first]) {
        statuses.push((await upload(await presign({}, client))).status);
      }
      // The same port, so the guests' clients reach it again.
      await restart({ ...counted, port: Number(new URL(endpoint.url).port) });
      statuses.push((await upload(await presign({}, again))).status);
      expect(statuses).toEqual([201, 201, 201, 503]);
      const refused = await upload(await presign({ Key: 'feedback/D7_IMG_2.jpg' }, first));
      expect(await refused.text()).toContain('<Code>SlowDown</Code>');
      // The first upload frees its place 24 hours after it was stored; a browser may read when.
      const retryAfter = Number(refused.headers.get('retry-after'));
      // The wait is 24 hours less the time since the first upload. For 86,400 seconds the check
      // accepts anything above 86,280, leaving the test two minutes to get here.
      expect(retryAfter).toBeGreaterThan(24 * 3600 - 120);
      expect(retryAfter).toBeLessThanOrEqual(24 * 3600);
      expect(refused.headers.get('access-control-expose-headers')).toContain('Retry-After');
      expect((await upload(await presign({ Key: 'feedback/D8_IMG_1.jpg' }, other))).status).toBe(
        201,
      );
    } finally {
      [first, again, other].forEach((client) => client.destroy());
      // The database file lies in dataDir, so it is closed before afterEach removes that folder.
      await passengers.close();
    }
  });

  test('overwrites keep only the newest earlier versions', async () => {
    await restart({ versionsKept: 2 });
    // latin1 turns \xff into the single byte FF, where UTF-8 would make two. The number makes each
    // body distinct, so the survivors can be told apart.
    const bodies = Array.from({ length: 6 }, (_, i) =>
      Buffer.from(`\xff\xd8\xff\xe0 photo ${i}`, 'latin1'),
    );
    for (const body of bodies) expect((await upload(await presign(), body)).status).toBe(201);
    const versions = path.join(dataDir, '.versions', bucket);
    const [digest] = readdirSync(versions);
    const kept = readdirSync(path.join(versions, digest))
      .filter((f) => !f.endsWith('.json'))
      .sort();
    // Six uploads leave photo 5 as the object and move 0 to 4 aside. With two versions kept, 3 and
    // 4 remain, which is slice(3, 5); their names begin with the time, so sorting puts the older
    // first.
    expect(await Promise.all(kept.map((f) => readFile(path.join(versions, digest, f))))).toEqual(
      bodies.slice(3, 5),
    );
    // Two contents and the metadata file of each: a version that is dropped takes its .json with
    // it.
    expect(readdirSync(path.join(versions, digest))).toHaveLength(4);
  });

  test('stored photos are readable by their owner only, in folders only it may enter', async () => {
    expect((await upload(await presign())).status).toBe(201);
    // The second upload moves the first aside, so there is a version whose mode can be checked
    // below.
    expect((await upload(await presign())).status).toBe(201);
    const stored = path.join(dataDir, bucket, 'feedback/D7_IMG_1.jpg');
    // store() renames the received file into place, and a rename keeps the mode, so this is the
    // mode the temporary file was created with. The mask drops the file type bits.
    expect(statSync(stored).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(stored)).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dataDir, bucket)).mode & 0o777).toBe(0o700);
    const versions = path.join(dataDir, '.versions', bucket);
    const [digest] = readdirSync(versions);
    for (const f of readdirSync(path.join(versions, digest))) {
      expect(statSync(path.join(versions, digest, f)).mode & 0o777).toBe(0o600);
    }
  });
});

describe('aborted uploads', () => {
  // The endpoint runs in the test's own process, so its open files and sockets are counted here
  // along with the test's. The count reads /proc and so needs Linux. The listing's own descriptor
  // is in every count and cancels out.
  const openFiles = () => readdirSync('/proc/self/fd').length;
  const tempFiles = () => {
    const dir = path.join(dataDir, '.tmp');
    return existsSync(dir) ? readdirSync(dir).length : 0;
  };
  // Polls every 10 ms, for about 20 seconds at least before giving up. It returns the last result
  // instead of throwing, so the caller has to put it in an expect.
  async function until(check: () => boolean) {
    for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    return check();
  }

  /** Sends the form up to the middle of the photo, then leaves it hanging. */
  function halfUpload(fields: Record<string, string>) {
    const boundary = '----dovra-abort';
    const head = Object.entries(fields)
      .map(
        ([n, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`,
      )
      .join('');
    const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="IMG_1.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const { hostname, port } = new URL(endpoint.url);
    const socket = connect(Number(port), hostname);
    // A socket error with no listener would be thrown and end the run; a connection reset is of no
    // interest here.
    socket.on('error', () => undefined);
    // Content-Length promises 100,000 bytes and far fewer follow, so the endpoint keeps waiting
    // with the temporary file open. The 512 bytes of file stay under the policy's 1024, so the
    // size range does not end the upload first.
    socket.write(
      `POST /${bucket} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n` +
        head +
        fileHead +
        'x'.repeat(512),
    );
    return socket;
  }

  test('1,000 aborted uploads leave no open file and no temporary file behind', async () => {
    const post = await presign();
    const baseline = openFiles();
    for (let round = 0; round < 20; round++) {
      const sockets = Array.from({ length: 50 }, () => halfUpload(post.fields));
      // Every upload has its temporary file open before its client goes away.
      expect(await until(() => tempFiles() === 50)).toBe(true);
      sockets.forEach((socket) => socket.destroy());
      // The next round waits for exactly 50 files, so this one's have to be gone before it starts.
      expect(await until(() => tempFiles() === 0)).toBe(true);
    }
    // Fewer than before is fine, since connections open at the baseline may have closed meanwhile.
    // The wait is needed because sockets close some time after destroy().
    expect(await until(() => openFiles() <= baseline)).toBe(true);
    // The endpoint still takes a whole upload.
    expect((await upload(post)).status).toBe(201);
    // Two seconds alone; far longer while every other suite runs beside it.
  }, 60_000);

  test('a restart clears what an earlier run left in the temporary folder', async () => {
    await mkdir(path.join(dataDir, '.tmp'), { recursive: true });
    await writeFile(path.join(dataDir, '.tmp', 'left-over'), 'half a photo');
    await restart();
    expect(tempFiles()).toBe(0);
  });
});

describe('listing and deleting, for the keys that manage the bucket', () => {
  const manager = {
    accessKeyId: 'AKIDMANAGER000000001',
    secretAccessKey: 'managerTestSecretKey00000000000000000000',
  };
  // Listed in key order, capitals before small letters, because the listing and paging tests
  // compare against this array as it stands. A new key has to go in its sorted place.
  const keys = [
    'feedback/A/1.jpg',
    'feedback/A/2.jpg',
    'feedback/B/1.jpg',
    'feedback/x.jpg',
    'other.jpg',
  ];
  let managing: S3Client;

  beforeEach(async () => {
    await restart({ managers: [manager] });
    for (const key of keys) {
      // Replacing the conditions drops the feedback/ prefix rule, without which other.jpg could
      // not be uploaded.
      const post = await presign({ Key: key, Conditions: [['content-length-range', 1, 1024]] });
      expect((await upload(post)).status).toBe(201);
    }
    managing = new S3Client({
      region,
      endpoint: endpoint.url,
      forcePathStyle: true,
      credentials: manager,
    });
  });
  afterEach(() => managing.destroy());

  const list = (input: {
    Prefix?: string;
    Delimiter?: string;
    MaxKeys?: number;
    ContinuationToken?: string;
  }) => managing.send(new ListObjectsV2Command({ Bucket: bucket, ...input }));

  test.each([
    [{}, keys, []],
    [{ Prefix: 'feedback/A/' }, ['feedback/A/1.jpg', 'feedback/A/2.jpg'], []],
    [{ Prefix: 'feedback/', Delimiter: '/' }, ['feedback/x.jpg'], ['feedback/A/', 'feedback/B/']],
    [{ Prefix: 'feedback/A' }, ['feedback/A/1.jpg', 'feedback/A/2.jpg'], []],
    [{ Prefix: 'nothing/' }, [], []],
    [{ Prefix: 'feedback/../' }, [], []],
  ])('lists %j', async (input, contents, folders) => {
    // With the delimiter, A/1, A/2 and B/1 fold into two folders and only x.jpg is listed. The
    // prefix feedback/A ends inside a name, so the walk starts at feedback/ and enters A. For
    // feedback/../ the start is not an allowed key, so nothing is walked.
    const page = await list(input);
    expect((page.Contents ?? []).map((o) => o.Key)).toEqual(contents);
    expect((page.CommonPrefixes ?? []).map((p) => p.Prefix)).toEqual(folders);
    for (const object of page.Contents ?? []) {
      expect(object).toMatchObject({
        Size: photo.length,
        ETag: expect.stringMatching(/^"[0-9a-f]{32}"$/),
      });
      expect(object.LastModified!.getTime()).toBeLessThanOrEqual(Date.now());
    }
  });

  test('pages through a listing with continuation tokens', async () => {
    const seen: string[] = [];
    let token: string | undefined;
    do {
      // Five keys at two a page take at least three requests. The first has no token, and each
      // later one passes on the token of the page before.
      const page = await list({ MaxKeys: 2, ContinuationToken: token });
      expect(page.KeyCount).toBeLessThanOrEqual(2);
      seen.push(...(page.Contents ?? []).map((o) => o.Key!));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    // Equality with the whole array shows that no key is skipped or repeated where one page ends
    // and the next begins.
    expect(seen).toEqual(keys);
  });

  test('a delete keeps the object as an earlier version, as a versioned bucket does', async () => {
    await managing.send(new DeleteObjectCommand({ Bucket: bucket, Key: 'feedback/A/1.jpg' }));
    // S3 answers a delete of a key that holds nothing the same way.
    await managing.send(new DeleteObjectCommand({ Bucket: bucket, Key: 'feedback/A/none.jpg' }));
    expect(((await list({ Prefix: 'feedback/A/' })).Contents ?? []).map((o) => o.Key)).toEqual([
      'feedback/A/2.jpg',
    ]);
    // The one folder is that of A/1.jpg. keepEarlierVersion() returns before making a folder when
    // the key holds no file, so the delete of none.jpg leaves no trace.
    expect(readdirSync(path.join(dataDir, '.versions', bucket))).toHaveLength(1);
  });

  test.each([
    ['the uploading key', credentials],
    ["the council's reading key", council],
  ])('refuses to list or delete for %s', async (_label, keyPair) => {
    const other = new S3Client({
      region,
      endpoint: endpoint.url,
      forcePathStyle: true,
      credentials: keyPair,
    });
    try {
      await expect(other.send(new ListObjectsV2Command({ Bucket: bucket }))).rejects.toMatchObject({
        name: 'AccessDenied',
      });
      await expect(
        other.send(new DeleteObjectCommand({ Bucket: bucket, Key: 'feedback/x.jpg' })),
      ).rejects.toMatchObject({ name: 'AccessDenied' });
      // The refusal has to come before the object is touched, so the file is looked for on disk as
      // well.
      expect(existsSync(path.join(dataDir, bucket, 'feedback/x.jpg'))).toBe(true);
    } finally {
      other.destroy();
    }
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
    // Only paths are computed, so /srv/data need not exist. A leading, doubled or trailing slash
    // each gives an empty segment, which is refused. The longest case is 1025 bytes, one over the
    // limit.
    const resolved = objectPath('/srv/data', bucket, key);
    if (allowed) expect(resolved).toBe(path.join('/srv/data', bucket, key));
    else expect(resolved).toBeNull();
  });
});
