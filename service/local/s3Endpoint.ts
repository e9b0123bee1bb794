// A local S3 endpoint for browser POST uploads (path style) and signed reads of what was stored,
// behaving like a private, versioned bucket. Unlike a permissive mock it checks the SigV4 POST
// signature, the policy's expiry and every condition, so upload failures can be tested too.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';

import busboy from 'busboy';

import {
  answerPreflight,
  createLocalServer,
  listen,
  setCorsHeaders,
  type RunningEndpoint,
  type ServerLimits,
} from './httpServer';
import { LocalCredentials } from './localCredentials';
import { checkPostPolicy, S3Error, type UploadPlan } from './postPolicy';
import { checkSignedRead } from './s3ReadAuth';
import type { AwsCredentials } from './sigv4';
import { PHOTO_UPLOADS_PER_CALLER_PER_DAY } from '../../src/contract/photo';

export type { RunningEndpoint } from './httpServer';

export interface S3EndpointOptions {
  /** Time limits and the connection cap; each absent one keeps its default. */
  limits?: Partial<ServerLimits>;
  port?: number;
  host?: string;
  bucket: string;
  /** Keys that may upload: the key pair, or a store that also holds temporary credentials. */
  credentials: AwsCredentials | LocalCredentials;
  /** Keys that may read objects back (the council's); nobody else can, presigned or not. */
  readers?: readonly AwsCredentials[];
  /** Keys that may list and delete objects (the photo check's), with a header-signed request. */
  managers?: readonly AwsCredentials[];
  region: string;
  /** Objects are stored under dataDir/<bucket>/<key>. */
  dataDir: string;
  /** Largest object accepted whatever the policy allows; default 50 MB. */
  maxObjectBytes?: number;
  /**
   * What the bucket keeps whatever a signed policy allows: given the object and its first bytes,
   * a reason to refuse it, or null. Absent: every upload the policy allows is kept.
   */
  admit?: (object: AdmittedObject, head: Uint8Array) => string | null;
  /** Leading bytes handed to `admit`. */
  admitHeadBytes?: number;
  /** Uploads one caller (a guest identity, or a key pair) may store in 24 hours. */
  uploadsPerCallerPerDay?: number;
  /**
   * The key prefix a guest identity may write under, as the guest role's policy allows it on AWS.
   * Absent: any key the signed policy allows.
   */
  guestPrefix?: (identityId: string) => string;
  /** Earlier versions kept of an overwritten object, the newest; default 3. */
  versionsKept?: number;
}

const DAY_MS = 24 * 3600_000;

export interface AdmittedObject {
  key: string;
  contentType: string;
  size: number;
}

const EXPOSED_HEADERS = ['ETag', 'Location', 'x-amz-request-id'];
const MAX_KEY_BYTES = 1024;
// Object metadata lives beside the buckets; bucket names cannot start with a dot.
const META_DIR = '.meta';
const TEMP_DIR = '.tmp';
// Earlier contents of overwritten objects, as a versioned bucket keeps them.
const VERSIONS_DIR = '.versions';

interface ListedObject {
  key: string;
  size: number;
  modified: Date;
  etag: string;
}

interface ObjectMeta {
  contentType: string;
  etag: string;
}

const XML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

/** Escapes element text (the answers put no outside text into attributes). */
function xmlEscape(text: string): string {
  return text.replace(/[<>&]/g, (c) => XML_ENTITIES[c]);
}

function sendXml(
  res: ServerResponse,
  status: number,
  xml: string,
  headers: Record<string, string> = {},
) {
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n${xml}`;
  res.writeHead(status, {
    'Content-Type': 'application/xml',
    'Content-Length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

const malformedPost = () =>
  new S3Error(
    400,
    'MalformedPOSTRequest',
    'The body of your POST request is not well-formed multipart/form-data.',
  );

function sendError(res: ServerResponse, error: S3Error, requestId: string) {
  sendXml(
    res,
    error.status,
    `<Error><Code>${xmlEscape(error.code)}</Code><Message>${xmlEscape(error.message)}</Message>` +
      `<RequestId>${requestId}</RequestId></Error>`,
  );
}

/**
 * Where an object key lives on disk, or null when the key could leave the bucket's folder
 * (parent or current-folder segments, absolute paths, NUL, backslashes) or is not a plain file name.
 */
export function objectPath(dataDir: string, bucket: string, key: string): string | null {
  if (!key || Buffer.byteLength(key) > MAX_KEY_BYTES || /[\0\\]/.test(key)) return null;
  if (key.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
    return null;
  }
  const bucketDir = path.resolve(dataDir, bucket);
  const full = path.resolve(bucketDir, key);
  return full.startsWith(bucketDir + path.sep) ? full : null;
}

function metaPath(dataDir: string, bucket: string, key: string): string {
  const digest = createHash('sha256').update(key).digest('hex');
  return path.join(dataDir, META_DIR, bucket, `${digest}.json`);
}

function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

interface ReceivedFile {
  tempPath: string;
  size: number;
  md5: string;
}

interface Reception {
  done: Promise<ReceivedFile>;
  /** Closes the temporary file and fails `done`; the caller removes the file. */
  abort(): void;
}

/** Streams the file part to a temporary file, keeping count of its size and its MD5. */
function receiveFile(stream: Readable, tempPath: string, maxSize: number): Reception {
  // Photos are passengers' own: readable by this user only.
  const out = createWriteStream(tempPath, { mode: 0o600 });
  let abort = () => {};
  const done = new Promise<ReceivedFile>((resolve, reject) => {
    const md5 = createHash('md5');
    let size = 0;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      stream.resume();
      // Only once the file is closed can it be removed for good.
      out.once('close', () => reject(error));
      out.destroy();
    };
    abort = () => fail(new Error('the upload was aborted'));
    // Past the limit the rest is only counted: the upload will be refused.
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxSize || settled) return;
      md5.update(chunk);
      if (!out.write(chunk)) {
        stream.pause();
        out.once('drain', () => stream.resume());
      }
    });
    stream.on('end', () => out.end());
    stream.on('error', fail);
    out.on('error', fail);
    out.on('finish', () => {
      if (settled) return;
      settled = true;
      resolve({ tempPath, size, md5: md5.digest('hex') });
    });
  });
  return { done, abort };
}

async function readHead(file: string, bytes: number): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The multipart reader of a POST upload, bounded as S3 bounds a form; none for a malformed request. */
function postForm(req: IncomingMessage, maxObjectBytes: number): busboy.Busboy | null {
  try {
    return busboy({
      headers: req.headers,
      limits: {
        fields: 100,
        fieldSize: 64 * 1024,
        files: 1,
        parts: 101,
        fileSize: maxObjectBytes + 1,
      },
    });
  } catch {
    return null;
  }
}

/** A received file against its policy's size range, the endpoint's limits and its checks; throws the refusal. */
async function admitReceived(
  plan: UploadPlan,
  file: ReceivedFile,
  maxObjectBytes: number,
  options: S3EndpointOptions,
): Promise<void> {
  if (file.size > plan.maxSize || file.size < plan.minSize) {
    throw new S3Error(
      403,
      'AccessDenied',
      `Invalid according to Policy: Policy Condition failed: ["content-length-range", ${plan.minSize}, ${plan.maxSize}]`,
    );
  }
  if (file.size > maxObjectBytes) {
    throw new S3Error(
      400,
      'EntityTooLarge',
      'Your proposed upload exceeds the maximum allowed size.',
    );
  }
  if (plan.identityId !== null && options.guestPrefix) {
    if (!plan.key.startsWith(options.guestPrefix(plan.identityId))) {
      throw new S3Error(403, 'AccessDenied', 'Access Denied');
    }
  }
  if (options.admit) {
    const head = await readHead(file.tempPath, options.admitHeadBytes ?? 16);
    const refusal = options.admit(
      { key: plan.key, contentType: plan.contentType, size: file.size },
      head,
    );
    if (refusal) throw new S3Error(403, 'AccessDenied', `Upload refused: ${refusal}.`);
  }
}

/** S3's answer to a stored POST upload: the XML document for 201, an empty body otherwise. */
function answerPost(
  res: ServerResponse,
  plan: UploadPlan,
  etag: string,
  location: string,
  bucket: string,
): void {
  const headers = { ETag: etag, Location: location };
  if (plan.successStatus === 201) {
    sendXml(
      res,
      201,
      `<PostResponse><Location>${xmlEscape(location)}</Location><Bucket>${xmlEscape(bucket)}</Bucket>` +
        `<Key>${xmlEscape(plan.key)}</Key><ETag>${xmlEscape(etag)}</ETag></PostResponse>`,
      headers,
    );
  } else {
    res.writeHead(plan.successStatus, headers);
    res.end();
  }
}

export async function startS3Endpoint(options: S3EndpointOptions): Promise<RunningEndpoint> {
  const dataDir = path.resolve(options.dataDir);
  const maxObjectBytes = options.maxObjectBytes ?? 50 * 1024 * 1024;
  const credentials = LocalCredentials.from(options.credentials);
  const readers = options.readers ?? [];
  const managers = options.managers ?? [];
  let baseUrl = '';
  const uploadsPerDay = options.uploadsPerCallerPerDay ?? PHOTO_UPLOADS_PER_CALLER_PER_DAY;
  const versionsKept = options.versionsKept ?? 3;
  /** When each caller's uploads of the last 24 hours were stored, oldest first. */
  const uploads = new Map<string, number[]>();

  /** Takes one of the caller's uploads of the day, or refuses when none is left. */
  function takeUpload(caller: string, now: number) {
    for (const [who, times] of uploads) {
      while (times.length > 0 && times[0] <= now - DAY_MS) times.shift();
      if (times.length === 0) uploads.delete(who);
    }
    const times = uploads.get(caller) ?? [];
    if (times.length >= uploadsPerDay) {
      throw new S3Error(
        503,
        'SlowDown',
        `Please reduce your request rate: at most ${uploadsPerDay} uploads a day.`,
      );
    }
    times.push(now);
    uploads.set(caller, times);
  }
  // Whatever a crash or kill left behind is no upload in progress any more.
  await rm(path.join(dataDir, TEMP_DIR), { recursive: true, force: true });

  /** Moves the current object aside, so an overwrite loses nothing. */
  async function keepEarlierVersion(key: string, target: string) {
    const info = await stat(target).catch(() => null);
    if (!info?.isFile()) return;
    const digest = createHash('sha256').update(key).digest('hex');
    const versionDir = path.join(dataDir, VERSIONS_DIR, options.bucket, digest);
    // Names sort in the order the versions were made.
    const version = `${Date.now().toString().padStart(15, '0')}-${randomUUID()}`;
    await mkdir(versionDir, { recursive: true, mode: 0o700 });
    await rename(target, path.join(versionDir, version));
    await rename(
      metaPath(dataDir, options.bucket, key),
      path.join(versionDir, `${version}.json`),
    ).catch(() => undefined);
    // Only the newest few are kept, as the bucket's lifecycle rule keeps them for a while.
    const kept = (await readdir(versionDir)).filter((name) => !name.endsWith('.json')).sort();
    for (const old of kept.slice(0, Math.max(0, kept.length - versionsKept))) {
      await rm(path.join(versionDir, old), { force: true });
      await rm(path.join(versionDir, `${old}.json`), { force: true });
    }
  }

  async function store(plan: UploadPlan, file: ReceivedFile, target: string) {
    const meta: ObjectMeta = { contentType: plan.contentType, etag: `"${file.md5}"` };
    const metaFile = metaPath(dataDir, options.bucket, plan.key);
    try {
      await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await keepEarlierVersion(plan.key, target);
      await mkdir(path.dirname(metaFile), { recursive: true, mode: 0o700 });
      await writeFile(metaFile, JSON.stringify(meta), { mode: 0o600 });
      await rename(file.tempPath, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') {
        throw new S3Error(
          409,
          'InvalidArgument',
          'The key clashes with the path of another object.',
        );
      }
      throw error;
    }
    return meta;
  }

  function handlePost(
    req: IncomingMessage,
    res: ServerResponse,
    requestId: string,
    keys: LocalCredentials,
  ) {
    const form = postForm(req, maxObjectBytes);
    if (!form) {
      sendError(res, malformedPost(), requestId);
      req.resume();
      return;
    }
    const fields = new Map<string, string>();
    let failure: S3Error | null = null;
    let fileSeen = false;
    let upload: Promise<{ plan: UploadPlan; file: ReceivedFile }> | null = null;
    let reception: Reception | null = null;
    let finished = false;
    const fail = (error: S3Error) => {
      failure ??= error;
    };
    // A client that goes away mid-upload must not leave an open file or a temporary file.
    const abandon = () => {
      if (finished) return;
      finished = true;
      reception?.abort();
      req.unpipe(form);
      form.destroy();
    };
    req.on('close', () => {
      if (!req.complete) abandon();
    });
    req.on('error', abandon);

    form.on('field', (name, value, info) => {
      // S3 ignores whatever follows the file.
      if (fileSeen) return;
      const lower = name.toLowerCase();
      if (info.valueTruncated || info.nameTruncated) {
        fail(new S3Error(400, 'InvalidArgument', `The form field ${lower} is too long.`));
      } else if (fields.has(lower)) {
        fail(
          new S3Error(400, 'InvalidArgument', `The form field ${lower} appears more than once.`),
        );
      }
      fields.set(lower, value);
    });

    form.on('file', (name, stream, info) => {
      if (fileSeen || failure) {
        stream.resume();
        return;
      }
      fileSeen = true;
      if (name.toLowerCase() !== 'file') {
        fail(new S3Error(400, 'InvalidArgument', 'The file must be sent in a field named file.'));
        stream.resume();
        return;
      }
      let plan: UploadPlan;
      let target: string | null;
      try {
        plan = checkPostPolicy(fields, path.posix.basename(info.filename ?? ''), {
          bucket: options.bucket,
          credentials: keys,
          region: options.region,
          now: new Date(),
        });
        target = objectPath(dataDir, options.bucket, plan.key);
      } catch (error) {
        fail(
          error instanceof S3Error
            ? error
            : new S3Error(400, 'InvalidPolicyDocument', 'Invalid Policy.'),
        );
        stream.resume();
        return;
      }
      if (!target) {
        fail(new S3Error(400, 'InvalidArgument', 'The object key is not allowed.'));
        stream.resume();
        return;
      }
      const temp = path.join(dataDir, TEMP_DIR, randomUUID());
      upload = mkdir(path.dirname(temp), { recursive: true, mode: 0o700 }).then(() => {
        if (finished) throw new Error('the upload was aborted');
        reception = receiveFile(stream, temp, Math.min(plan.maxSize, maxObjectBytes));
        return reception.done.then((file) => ({ plan, file }));
      });
      upload.catch(() => {
        stream.resume();
        void rm(temp, { force: true });
      });
    });

    const finish = async () => {
      const received = upload ? await upload : null;
      try {
        if (finished) return;
        if (failure) throw failure;
        if (!received) {
          throw new S3Error(
            400,
            'InvalidArgument',
            'POST requires exactly one file upload per request.',
          );
        }
        const { plan, file } = received;
        await admitReceived(plan, file, maxObjectBytes, options);
        takeUpload(plan.caller, Date.now());
        const target = objectPath(dataDir, options.bucket, plan.key) as string;
        const meta = await store(plan, file, target);
        answerPost(
          res,
          plan,
          meta.etag,
          `${baseUrl}/${options.bucket}/${encodeKey(plan.key)}`,
          options.bucket,
        );
      } finally {
        finished = true;
        if (received) await rm(received.file.tempPath, { force: true });
      }
    };

    form.on('close', () => {
      finish().catch((error: unknown) => {
        const failed =
          error instanceof S3Error
            ? error
            : new S3Error(500, 'InternalError', 'We encountered an internal error.');
        if (!res.headersSent) sendError(res, failed, requestId);
      });
    });
    form.on('error', () => {
      if (finished) return;
      if (!res.headersSent) {
        sendError(res, malformedPost(), requestId);
      }
      abandon();
      req.resume();
    });
    req.pipe(form);
  }

  async function handleGet(
    req: IncomingMessage,
    res: ServerResponse,
    key: string,
    requestId: string,
  ) {
    checkSignedRead(req, readers, options.region);
    const noSuchKey = new S3Error(404, 'NoSuchKey', 'The specified key does not exist.');
    const file = objectPath(dataDir, options.bucket, key);
    if (!file) throw noSuchKey;
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw noSuchKey;
    const meta = await readMeta(key);
    res.writeHead(200, {
      'Content-Type': meta.contentType ?? 'binary/octet-stream',
      'Content-Length': info.size,
      'Last-Modified': info.mtime.toUTCString(),
      ...(meta.etag ? { ETag: meta.etag } : {}),
      'x-amz-request-id': requestId,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  /** The bucket's objects under `prefix`, in key order: the listing ListObjectsV2 pages through. */
  async function objectsUnder(prefix: string): Promise<ListedObject[]> {
    const bucketDir = path.join(dataDir, options.bucket);
    // Only the folder that holds the prefix's keys is walked.
    const start = prefix.slice(0, prefix.lastIndexOf('/') + 1);
    const found: ListedObject[] = [];
    const walk = async (folder: string, keyPrefix: string) => {
      const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        const key = keyPrefix + entry.name;
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) {
          if (`${key}/`.startsWith(prefix) || prefix.startsWith(`${key}/`)) {
            await walk(full, `${key}/`);
          }
        } else if (entry.isFile() && key.startsWith(prefix)) {
          const info = await stat(full);
          const meta = await readMeta(key);
          found.push({ key, size: info.size, modified: info.mtime, etag: meta.etag ?? '""' });
        }
      }
    };
    if (!start || objectPath(dataDir, options.bucket, start.slice(0, -1))) {
      await walk(path.join(bucketDir, start), start);
    }
    return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  async function readMeta(key: string): Promise<Partial<ObjectMeta>> {
    try {
      return JSON.parse(
        await readFile(metaPath(dataDir, options.bucket, key), 'utf8'),
      ) as ObjectMeta;
    } catch {
      // An object placed by hand has no metadata; serve it as plain bytes.
      return {};
    }
  }

  /** ListObjectsV2: prefix, delimiter, max-keys, continuation-token and start-after. */
  async function handleList(res: ServerResponse, query: URLSearchParams, requestId: string) {
    const prefix = query.get('prefix') ?? '';
    const delimiter = query.get('delimiter') ?? '';
    const maxKeys = Math.min(1000, Math.max(0, Number(query.get('max-keys') ?? 1000) || 0));
    const token = query.get('continuation-token');
    const after = token
      ? Buffer.from(token, 'base64url').toString()
      : (query.get('start-after') ?? '');
    const encode = query.get('encoding-type') === 'url' ? encodeURIComponent : (t: string) => t;
    const contents: ListedObject[] = [];
    const common: string[] = [];
    let last = '';
    let truncated = false;
    for (const object of await objectsUnder(prefix)) {
      const cut = delimiter ? object.key.indexOf(delimiter, prefix.length) : -1;
      const name = cut < 0 ? object.key : object.key.slice(0, cut + delimiter.length);
      if (name <= after || name === common.at(-1)) continue;
      if (contents.length + common.length >= maxKeys) {
        truncated = true;
        break;
      }
      if (cut < 0) contents.push(object);
      else common.push(name);
      last = name;
    }
    const element = (tag: string, text: string | number | boolean) =>
      `<${tag}>${xmlEscape(String(text))}</${tag}>`;
    sendXml(
      res,
      200,
      '<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">' +
        element('Name', options.bucket) +
        element('Prefix', encode(prefix)) +
        (delimiter ? element('Delimiter', encode(delimiter)) : '') +
        element('MaxKeys', maxKeys) +
        element('KeyCount', contents.length + common.length) +
        element('IsTruncated', truncated) +
        (token ? element('ContinuationToken', token) : '') +
        (truncated
          ? element('NextContinuationToken', Buffer.from(last).toString('base64url'))
          : '') +
        contents
          .map(
            (o) =>
              `<Contents>${element('Key', encode(o.key))}${element('LastModified', o.modified.toISOString())}` +
              `${element('ETag', o.etag)}${element('Size', o.size)}${element('StorageClass', 'STANDARD')}</Contents>`,
          )
          .join('') +
        common
          .map((p) => `<CommonPrefixes>${element('Prefix', encode(p))}</CommonPrefixes>`)
          .join('') +
        '</ListBucketResult>',
      { 'x-amz-request-id': requestId },
    );
  }

  /** DeleteObject as a versioned bucket does it: the current object becomes an earlier version. */
  async function handleDelete(res: ServerResponse, key: string, query: URLSearchParams) {
    if (query.has('versionId')) {
      throw new S3Error(501, 'NotImplemented', 'Deleting a version by its id is not implemented.');
    }
    const target = objectPath(dataDir, options.bucket, key);
    if (target) await keepEarlierVersion(key, target);
    // S3 answers the same whether or not the key existed.
    res.writeHead(204);
    res.end();
  }

  const server = createLocalServer(options.limits, (req, res) => {
    const requestId = randomUUID().replace(/-/g, '').slice(0, 16).toUpperCase();
    setCorsHeaders(res, EXPOSED_HEADERS);
    res.setHeader('x-amz-request-id', requestId);
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res, ['POST', 'GET', 'HEAD', 'OPTIONS'], EXPOSED_HEADERS);
      return;
    }
    const [rawPath, rawQuery = ''] = (req.url ?? '/').split('?', 2);
    const [, rawBucket = '', ...rest] = rawPath.split('/');
    const work = (async () => {
      let bucket: string;
      let key: string;
      try {
        bucket = decodeURIComponent(rawBucket);
        key = decodeURIComponent(rest.join('/'));
      } catch {
        throw new S3Error(400, 'InvalidURI', 'Could not parse the specified URI.');
      }
      if (bucket !== options.bucket) {
        throw new S3Error(404, 'NoSuchBucket', 'The specified bucket does not exist.');
      }
      const query = new URLSearchParams(rawQuery);
      if (req.method === 'POST' && key === '') {
        handlePost(req, res, requestId, credentials);
      } else if (req.method === 'GET' && key === '' && query.get('list-type') === '2') {
        checkSignedRead(req, managers, options.region);
        await handleList(res, query, requestId);
      } else if (req.method === 'DELETE' && key !== '') {
        checkSignedRead(req, managers, options.region);
        await handleDelete(res, key, query);
      } else if ((req.method === 'GET' || req.method === 'HEAD') && key !== '') {
        await handleGet(req, res, key, requestId);
      } else {
        throw new S3Error(
          405,
          'MethodNotAllowed',
          'The specified method is not allowed against this resource.',
        );
      }
    })();
    work.catch((error: unknown) => {
      const failed =
        error instanceof S3Error
          ? error
          : new S3Error(500, 'InternalError', 'We encountered an internal error.');
      if (!res.headersSent) sendError(res, failed, requestId);
      req.resume();
    });
  });

  const endpoint = await listen(server, options.port ?? 0, options.host ?? '127.0.0.1');
  baseUrl = endpoint.url;
  return endpoint;
}
