// A local S3 endpoint for browser POST uploads (path style) and plain GETs of what was stored.
// Unlike a permissive mock it checks the SigV4 POST signature, the policy's expiry and every
// condition, so upload failures can be tested too.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';

import busboy from 'busboy';

import { answerPreflight, listen, setCorsHeaders, type RunningEndpoint } from './httpServer';
import { checkPostPolicy, S3Error, type UploadPlan } from './postPolicy';
import type { AwsCredentials } from './sigv4';

export type { RunningEndpoint } from './httpServer';

export interface S3EndpointOptions {
  port?: number;
  host?: string;
  bucket: string;
  credentials: AwsCredentials;
  region: string;
  /** Objects are stored under dataDir/<bucket>/<key>. */
  dataDir: string;
  /** Largest object accepted whatever the policy allows; default 50 MB. */
  maxObjectBytes?: number;
}

const EXPOSED_HEADERS = ['ETag', 'Location', 'x-amz-request-id'];
const MAX_KEY_BYTES = 1024;
// Object metadata lives beside the buckets; bucket names cannot start with a dot.
const META_DIR = '.meta';
const TEMP_DIR = '.tmp';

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

/** Streams the file part to a temporary file, keeping count of its size and its MD5. */
function receiveFile(stream: Readable, tempPath: string, maxSize: number): Promise<ReceivedFile> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(tempPath);
    const md5 = createHash('md5');
    let size = 0;
    // Past the limit the rest is only counted: the upload will be refused.
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxSize) return;
      md5.update(chunk);
      if (!out.write(chunk)) {
        stream.pause();
        out.once('drain', () => stream.resume());
      }
    });
    stream.on('end', () => out.end());
    stream.on('error', (error) => {
      out.destroy();
      reject(error);
    });
    out.on('error', (error) => {
      stream.resume();
      reject(error);
    });
    out.on('finish', () => resolve({ tempPath, size, md5: md5.digest('hex') }));
  });
}

export function startS3Endpoint(options: S3EndpointOptions): Promise<RunningEndpoint> {
  const dataDir = path.resolve(options.dataDir);
  const maxObjectBytes = options.maxObjectBytes ?? 50 * 1024 * 1024;
  let baseUrl = '';

  async function store(plan: UploadPlan, file: ReceivedFile, target: string) {
    const meta: ObjectMeta = { contentType: plan.contentType, etag: `"${file.md5}"` };
    const metaFile = metaPath(dataDir, options.bucket, plan.key);
    await mkdir(path.dirname(metaFile), { recursive: true });
    await writeFile(metaFile, JSON.stringify(meta));
    try {
      await mkdir(path.dirname(target), { recursive: true });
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

  function handlePost(req: IncomingMessage, res: ServerResponse, requestId: string) {
    let form: busboy.Busboy;
    try {
      form = busboy({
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
      sendError(res, malformedPost(), requestId);
      req.resume();
      return;
    }
    const fields = new Map<string, string>();
    let failure: S3Error | null = null;
    let fileSeen = false;
    let upload: Promise<{ plan: UploadPlan; file: ReceivedFile }> | null = null;
    const fail = (error: S3Error) => {
      failure ??= error;
    };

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
          credentials: options.credentials,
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
      const tempPath = path.join(dataDir, TEMP_DIR, randomUUID());
      upload = mkdir(path.dirname(tempPath), { recursive: true })
        .then(() => receiveFile(stream, tempPath, Math.min(plan.maxSize, maxObjectBytes)))
        .then((file) => ({ plan, file }));
      upload.catch(() => stream.resume());
    });

    const finish = async () => {
      const received = upload ? await upload : null;
      try {
        if (failure) throw failure;
        if (!received) {
          throw new S3Error(
            400,
            'InvalidArgument',
            'POST requires exactly one file upload per request.',
          );
        }
        const { plan, file } = received;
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
        const target = objectPath(dataDir, options.bucket, plan.key) as string;
        const meta = await store(plan, file, target);
        const location = `${baseUrl}/${options.bucket}/${encodeKey(plan.key)}`;
        const headers = { ETag: meta.etag, Location: location };
        if (plan.successStatus === 201) {
          sendXml(
            res,
            201,
            `<PostResponse><Location>${xmlEscape(location)}</Location><Bucket>${xmlEscape(options.bucket)}</Bucket>` +
              `<Key>${xmlEscape(plan.key)}</Key><ETag>${xmlEscape(meta.etag)}</ETag></PostResponse>`,
            headers,
          );
        } else {
          res.writeHead(plan.successStatus, headers);
          res.end();
        }
      } finally {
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
      if (!res.headersSent) {
        sendError(res, malformedPost(), requestId);
      }
      req.unpipe(form);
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
    const noSuchKey = new S3Error(404, 'NoSuchKey', 'The specified key does not exist.');
    const file = objectPath(dataDir, options.bucket, key);
    if (!file) throw noSuchKey;
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw noSuchKey;
    let meta: Partial<ObjectMeta> = {};
    try {
      meta = JSON.parse(
        await readFile(metaPath(dataDir, options.bucket, key), 'utf8'),
      ) as ObjectMeta;
    } catch {
      // An object placed by hand has no metadata; serve it as plain bytes.
    }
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

  const server = createServer((req, res) => {
    const requestId = randomUUID().replace(/-/g, '').slice(0, 16).toUpperCase();
    setCorsHeaders(res, EXPOSED_HEADERS);
    res.setHeader('x-amz-request-id', requestId);
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res, ['POST', 'GET', 'HEAD', 'OPTIONS'], EXPOSED_HEADERS);
      return;
    }
    const [, rawBucket = '', ...rest] = (req.url ?? '/').split('?')[0].split('/');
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
      if (req.method === 'POST' && key === '') {
        handlePost(req, res, requestId);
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

  return listen(server, options.port ?? 0, options.host ?? '127.0.0.1').then((endpoint) => {
    baseUrl = endpoint.url;
    return endpoint;
  });
}
