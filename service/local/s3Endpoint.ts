// A local S3 endpoint for browser POST uploads (path style) and signed reads of what was stored,
// behaving like a private, versioned bucket. Unlike a permissive mock it checks the SigV4 POST
// signature, the policy's expiry and every condition, so upload failures can be tested too.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import {
  answerPreflight,
  createLocalServer,
  listen,
  setCorsHeaders,
  type RunningEndpoint,
  type ServerLimits,
} from './httpServer';
import { LocalCredentials } from './localCredentials';
import { S3Error } from './postPolicy';
import { element, sendFailure, sendXml } from './s3Answers';
import { BucketFolder, type ListedObject } from './s3Bucket';
import { handlePost, type PostSettings, type UploadChecks } from './s3Post';
import { checkSignedRead } from './s3ReadAuth';
import type { AwsCredentials } from './sigv4';
import { MemoryUploadQuota, storeUploadQuota } from './uploadQuota';
import { PHOTO_UPLOADS_PER_CALLER_PER_DAY } from '../../contract/photo';
import type { PassengerData } from '../storage/types';

export type { RunningEndpoint } from './httpServer';
export { objectPath } from './s3Bucket';
export type { AdmittedObject } from './s3Post';

export interface S3EndpointOptions extends UploadChecks {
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
  /** Uploads one caller (a guest identity, or a key pair) may store in 24 hours. */
  uploadsPerCallerPerDay?: number;
  /**
   * Where the uploads of each caller are counted: the passenger store, so that a restart
   * forgets none. Absent: in this process only.
   */
  uploadStore?: Pick<PassengerData, 'takePhotoUpload' | 'firstPhotoUpload'>;
  /** Earlier versions kept of an overwritten object, the newest; default 3. */
  versionsKept?: number;
  /** Keys whose signed PUTs (presigned addresses) may store objects under `putPrefix`. */
  putters?: readonly AwsCredentials[];
  /** Where a signed PUT may write; absent: PUT is refused. */
  putPrefix?: string;
}

// Retry-After: when a caller past its day's uploads may send the next one, which the app says.
const EXPOSED_HEADERS = ['ETag', 'Location', 'x-amz-request-id', 'Retry-After'];

/** What every request to one endpoint shares. */
interface S3State {
  bucket: BucketFolder;
  region: string;
  readers: readonly AwsCredentials[];
  managers: readonly AwsCredentials[];
  putters: readonly AwsCredentials[];
  putPrefix: string | null;
  post: PostSettings;
}

/** The bucket and key a path-style request names, and its query; throws for another bucket. */
function requestTarget(url: string, bucket: string): { key: string; query: URLSearchParams } {
  const [rawPath, rawQuery = ''] = url.split('?', 2);
  const [, rawBucket = '', ...rest] = rawPath.split('/');
  let named: string;
  let key: string;
  try {
    named = decodeURIComponent(rawBucket);
    key = decodeURIComponent(rest.join('/'));
  } catch {
    throw new S3Error(400, 'InvalidURI', 'Could not parse the specified URI.');
  }
  if (named !== bucket) {
    throw new S3Error(404, 'NoSuchBucket', 'The specified bucket does not exist.');
  }
  return { key, query: new URLSearchParams(rawQuery) };
}

/** GetObject and HeadObject, for the keys that may read. */
async function handleGet(
  state: S3State,
  req: IncomingMessage,
  res: ServerResponse,
  key: string,
  requestId: string,
) {
  checkSignedRead(req, state.readers, state.region);
  const noSuchKey = new S3Error(404, 'NoSuchKey', 'The specified key does not exist.');
  const file = state.bucket.objectPath(key);
  if (!file) throw noSuchKey;
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw noSuchKey;
  const meta = await state.bucket.readMeta(key);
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

interface ListPage {
  prefix: string;
  delimiter: string;
  maxKeys: number;
  token: string | null;
  contents: ListedObject[];
  common: string[];
  /** The last key or common prefix of the page, when more follow. */
  next: string | null;
}

/** One page of ListObjectsV2: prefix, delimiter, max-keys, continuation-token and start-after. */
async function listPage(bucket: BucketFolder, query: URLSearchParams): Promise<ListPage> {
  const prefix = query.get('prefix') ?? '';
  const delimiter = query.get('delimiter') ?? '';
  const maxKeys = Math.min(1000, Math.max(0, Number(query.get('max-keys') ?? 1000) || 0));
  const token = query.get('continuation-token');
  const after = token
    ? Buffer.from(token, 'base64url').toString()
    : (query.get('start-after') ?? '');
  const contents: ListedObject[] = [];
  const common: string[] = [];
  let last = '';
  let truncated = false;
  for (const object of await bucket.objectsUnder(prefix)) {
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
  return { prefix, delimiter, maxKeys, token, contents, common, next: truncated ? last : null };
}

function listXml(bucket: string, page: ListPage, encode: (text: string) => string): string {
  const { prefix, delimiter, contents, common, token, next } = page;
  return (
    '<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">' +
    element('Name', bucket) +
    element('Prefix', encode(prefix)) +
    (delimiter ? element('Delimiter', encode(delimiter)) : '') +
    element('MaxKeys', page.maxKeys) +
    element('KeyCount', contents.length + common.length) +
    element('IsTruncated', next !== null) +
    (token ? element('ContinuationToken', token) : '') +
    (next !== null
      ? element('NextContinuationToken', Buffer.from(next).toString('base64url'))
      : '') +
    contents
      .map(
        (o) =>
          `<Contents>${element('Key', encode(o.key))}${element('LastModified', o.modified.toISOString())}` +
          `${element('ETag', o.etag)}${element('Size', o.size)}${element('StorageClass', 'STANDARD')}</Contents>`,
      )
      .join('') +
    common.map((p) => `<CommonPrefixes>${element('Prefix', encode(p))}</CommonPrefixes>`).join('') +
    '</ListBucketResult>'
  );
}

/** ListObjectsV2, for the keys that may manage the bucket. */
async function handleList(
  state: S3State,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  requestId: string,
) {
  checkSignedRead(req, state.managers, state.region);
  const page = await listPage(state.bucket, query);
  const encode = query.get('encoding-type') === 'url' ? encodeURIComponent : (t: string) => t;
  sendXml(res, 200, listXml(state.bucket.name, page, encode), { 'x-amz-request-id': requestId });
}

/** DeleteObject as a versioned bucket does it: the current object becomes an earlier version. */
async function handleDelete(
  state: S3State,
  req: IncomingMessage,
  res: ServerResponse,
  key: string,
  query: URLSearchParams,
) {
  checkSignedRead(req, state.managers, state.region);
  if (query.has('versionId')) {
    throw new S3Error(501, 'NotImplemented', 'Deleting a version by its id is not implemented.');
  }
  const target = state.bucket.objectPath(key);
  if (target) await state.bucket.keepEarlierVersion(key, target);
  // S3 answers the same whether or not the key existed.
  res.writeHead(204);
  res.end();
}

/**
 * PutObject by a presigned address of a key that may put, under the prefix it may write: the body
 * must be as long as the signed Content-Length says, and no longer than the endpoint takes.
 */
async function handlePut(
  state: S3State,
  req: IncomingMessage,
  res: ServerResponse,
  key: string,
  requestId: string,
) {
  // The signature covers the method, so a read address cannot be used to write.
  checkSignedRead(req, state.putters, state.region);
  if (state.putPrefix === null || !key.startsWith(state.putPrefix)) {
    throw new S3Error(403, 'AccessDenied', 'Access Denied');
  }
  if (!state.bucket.objectPath(key)) {
    throw new S3Error(400, 'InvalidArgument', 'The key is not allowed.');
  }
  const declared = Number(req.headers['content-length']);
  if (req.headers['content-length'] === undefined || !Number.isSafeInteger(declared)) {
    throw new S3Error(
      411,
      'MissingContentLength',
      'You must provide the Content-Length HTTP header.',
    );
  }
  if (declared > state.post.maxObjectBytes) {
    throw new S3Error(
      400,
      'EntityTooLarge',
      'Your proposed upload exceeds the maximum allowed size.',
    );
  }
  const tempPath = state.bucket.tempPath();
  await mkdir(path.dirname(tempPath), { recursive: true, mode: 0o700 });
  const md5 = createHash('md5');
  let size = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > declared)
        return done(new S3Error(400, 'IncompleteBody', 'The body is longer than declared.'));
      md5.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(req, counted, createWriteStream(tempPath, { mode: 0o600 }));
    if (size !== declared) {
      throw new S3Error(
        400,
        'IncompleteBody',
        'You did not provide the number of bytes specified by the Content-Length HTTP header.',
      );
    }
    const contentType = String(req.headers['content-type'] ?? 'binary/octet-stream');
    const meta = await state.bucket.store(key, contentType, { tempPath, md5: md5.digest('hex') });
    res.writeHead(200, { ETag: meta.etag, 'x-amz-request-id': requestId, 'Content-Length': 0 });
    res.end();
  } finally {
    await rm(tempPath, { force: true });
  }
}

/** Sends the request to the handler of its call. */
async function dispatch(
  state: S3State,
  req: IncomingMessage,
  res: ServerResponse,
  requestId: string,
) {
  const { key, query } = requestTarget(req.url ?? '/', state.bucket.name);
  const { method } = req;
  if (method === 'POST' && key === '') {
    handlePost(state.post, req, res, requestId);
  } else if (method === 'GET' && key === '' && query.get('list-type') === '2') {
    await handleList(state, req, res, query, requestId);
  } else if (method === 'PUT' && key !== '') {
    await handlePut(state, req, res, key, requestId);
  } else if (method === 'DELETE' && key !== '') {
    await handleDelete(state, req, res, key, query);
  } else if ((method === 'GET' || method === 'HEAD') && key !== '') {
    await handleGet(state, req, res, key, requestId);
  } else {
    throw new S3Error(
      405,
      'MethodNotAllowed',
      'The specified method is not allowed against this resource.',
    );
  }
}

function answer(state: S3State, req: IncomingMessage, res: ServerResponse) {
  const requestId = randomUUID().replace(/-/g, '').slice(0, 16).toUpperCase();
  setCorsHeaders(res, EXPOSED_HEADERS);
  res.setHeader('x-amz-request-id', requestId);
  if (req.method === 'OPTIONS') {
    const methods = [
      'POST',
      'GET',
      'HEAD',
      'OPTIONS',
      ...(state.putPrefix === null ? [] : ['PUT']),
    ];
    answerPreflight(req, res, methods, EXPOSED_HEADERS);
    return;
  }
  dispatch(state, req, res, requestId).catch((error: unknown) => {
    sendFailure(res, error, requestId);
    req.resume();
  });
}

export async function startS3Endpoint(options: S3EndpointOptions): Promise<RunningEndpoint> {
  const bucket = new BucketFolder(
    path.resolve(options.dataDir),
    options.bucket,
    options.versionsKept ?? 3,
  );
  let baseUrl = '';
  const perDay = options.uploadsPerCallerPerDay ?? PHOTO_UPLOADS_PER_CALLER_PER_DAY;
  const state: S3State = {
    bucket,
    region: options.region,
    readers: options.readers ?? [],
    managers: options.managers ?? [],
    putters: options.putters ?? [],
    putPrefix: options.putPrefix ?? null,
    post: {
      bucket,
      credentials: LocalCredentials.from(options.credentials),
      region: options.region,
      maxObjectBytes: options.maxObjectBytes ?? 50 * 1024 * 1024,
      quota: options.uploadStore
        ? storeUploadQuota(options.uploadStore, perDay)
        : new MemoryUploadQuota(perDay),
      checks: options,
      baseUrl: () => baseUrl,
    },
  };
  await bucket.clearTemp();
  const server = createLocalServer(options.limits, (req, res) => answer(state, req, res));
  const endpoint = await listen(server, options.port ?? 0, options.host ?? '127.0.0.1');
  baseUrl = endpoint.url;
  return endpoint;
}
