// A browser's POST upload to the local S3 endpoint: the multipart form is read field by field, the
// signed policy checked when the file part begins, the file streamed to a temporary file, then
// checked against the bucket's own rules, stored and answered.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';

import busboy from 'busboy';

import type { LocalCredentials } from './localCredentials';
import { checkPostPolicy, S3Error, type UploadPlan } from './postPolicy';
import { element, sendError, sendFailure, sendXml } from './s3Answers';
import type { BucketFolder } from './s3Bucket';
import type { UploadQuota } from './uploadQuota';

export interface AdmittedObject {
  key: string;
  contentType: string;
  size: number;
}

/** The bucket's own rules, over and above what a signed policy allows. */
export interface UploadChecks {
  /**
   * What the bucket keeps whatever a signed policy allows: given the object and its whole
   * content, a reason to refuse it, or null. Absent: every upload the policy allows is kept.
   */
  admit?: (object: AdmittedObject, content: Uint8Array) => string | null;
  /**
   * The key prefix a guest identity may write under, as the guest role's policy allows it on AWS.
   * Absent: any key the signed policy allows.
   */
  guestPrefix?: (identityId: string) => string;
}

export interface PostSettings {
  bucket: BucketFolder;
  credentials: LocalCredentials;
  region: string;
  /** Largest object accepted whatever the policy allows. */
  maxObjectBytes: number;
  quota: UploadQuota;
  checks: UploadChecks;
  /** The endpoint's address, known once it listens. */
  baseUrl(): string;
}

interface ReceivedFile {
  tempPath: string;
  size: number;
  md5: string;
}

interface Received {
  plan: UploadPlan;
  file: ReceivedFile;
}

interface Reception {
  done: Promise<ReceivedFile>;
  /** Closes the temporary file and fails `done`; the caller removes the file. */
  abort(): void;
}

const malformedPost = () =>
  new S3Error(
    400,
    'MalformedPOSTRequest',
    'The body of your POST request is not well-formed multipart/form-data.',
  );

function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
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
  { plan, file }: Received,
  maxObjectBytes: number,
  checks: UploadChecks,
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
  if (plan.identityId !== null && checks.guestPrefix) {
    if (!plan.key.startsWith(checks.guestPrefix(plan.identityId))) {
      throw new S3Error(403, 'AccessDenied', 'Access Denied');
    }
  }
  if (checks.admit) {
    // The whole file, at most maxObjectBytes: its content must be what its type says.
    const content = new Uint8Array(await readFile(file.tempPath));
    const refusal = checks.admit(
      { key: plan.key, contentType: plan.contentType, size: file.size },
      content,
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
      `<PostResponse>${element('Location', location)}${element('Bucket', bucket)}` +
        `${element('Key', plan.key)}${element('ETag', etag)}</PostResponse>`,
      headers,
    );
  } else {
    res.writeHead(plan.successStatus, headers);
    res.end();
  }
}

/** One POST upload, from its first form field to its answer. */
class PostUpload {
  private readonly fields = new Map<string, string>();
  /** The first refusal met while the form is read; answered once the form is done. */
  private failure: S3Error | null = null;
  private fileSeen = false;
  private upload: Promise<Received> | null = null;
  private reception: Reception | null = null;
  private finished = false;

  constructor(
    private readonly settings: PostSettings,
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly requestId: string,
    private readonly form: busboy.Busboy,
  ) {}

  start(): void {
    const { req, form } = this;
    // A client that goes away mid-upload must not leave an open file or a temporary file.
    req.on('close', () => {
      if (!req.complete) this.abandon();
    });
    req.on('error', () => this.abandon());
    form.on('field', (name, value, info) => this.onField(name, value, info));
    form.on('file', (name, stream, info) => this.onFile(name, stream, info));
    form.on('close', () => {
      this.finish().catch((error: unknown) => sendFailure(this.res, error, this.requestId));
    });
    form.on('error', () => this.onMalformed());
    req.pipe(form);
  }

  private fail(error: S3Error): void {
    this.failure ??= error;
  }

  private abandon(): void {
    if (this.finished) return;
    this.finished = true;
    this.reception?.abort();
    this.req.unpipe(this.form);
    this.form.destroy();
  }

  private onField(name: string, value: string, info: busboy.FieldInfo): void {
    // S3 ignores whatever follows the file.
    if (this.fileSeen) return;
    const lower = name.toLowerCase();
    if (info.valueTruncated || info.nameTruncated) {
      this.fail(new S3Error(400, 'InvalidArgument', `The form field ${lower} is too long.`));
    } else if (this.fields.has(lower)) {
      this.fail(
        new S3Error(400, 'InvalidArgument', `The form field ${lower} appears more than once.`),
      );
    }
    this.fields.set(lower, value);
  }

  private onFile(name: string, stream: Readable, info: busboy.FileInfo): void {
    if (this.fileSeen || this.failure) {
      stream.resume();
      return;
    }
    this.fileSeen = true;
    if (name.toLowerCase() !== 'file') {
      this.fail(
        new S3Error(400, 'InvalidArgument', 'The file must be sent in a field named file.'),
      );
      stream.resume();
      return;
    }
    const plan = this.checkPolicy(info.filename);
    if (plan) this.receive(plan, stream);
    else stream.resume();
  }

  /** The upload's plan from the fields before the file; null when its policy or key is refused. */
  private checkPolicy(filename: string | undefined): UploadPlan | null {
    const { settings } = this;
    try {
      const plan = checkPostPolicy(this.fields, path.posix.basename(filename ?? ''), {
        bucket: settings.bucket.name,
        credentials: settings.credentials,
        region: settings.region,
        now: new Date(),
      });
      if (settings.bucket.objectPath(plan.key)) return plan;
      this.fail(new S3Error(400, 'InvalidArgument', 'The object key is not allowed.'));
    } catch (error) {
      this.fail(
        error instanceof S3Error
          ? error
          : new S3Error(400, 'InvalidPolicyDocument', 'Invalid Policy.'),
      );
    }
    return null;
  }

  private receive(plan: UploadPlan, stream: Readable): void {
    const { bucket, maxObjectBytes } = this.settings;
    const temp = bucket.tempPath();
    const upload = mkdir(path.dirname(temp), { recursive: true, mode: 0o700 }).then(() => {
      if (this.finished) throw new Error('the upload was aborted');
      this.reception = receiveFile(stream, temp, Math.min(plan.maxSize, maxObjectBytes));
      return this.reception.done.then((file) => ({ plan, file }));
    });
    upload.catch(() => {
      stream.resume();
      void rm(temp, { force: true });
    });
    this.upload = upload;
  }

  /** Once the form is read: the refusal met, or the received file checked, stored and answered. */
  private async finish(): Promise<void> {
    const received = this.upload ? await this.upload : null;
    try {
      if (this.finished) return;
      if (this.failure) throw this.failure;
      if (!received) {
        throw new S3Error(
          400,
          'InvalidArgument',
          'POST requires exactly one file upload per request.',
        );
      }
      await this.keep(received);
    } finally {
      this.finished = true;
      if (received) await rm(received.file.tempPath, { force: true });
    }
  }

  private async keep(received: Received): Promise<void> {
    const { bucket, maxObjectBytes, checks, quota } = this.settings;
    const { plan, file } = received;
    await admitReceived(received, maxObjectBytes, checks);
    await quota.take(plan.caller, Date.now());
    const meta = await bucket.store(plan.key, plan.contentType, file);
    const location = `${this.settings.baseUrl()}/${bucket.name}/${encodeKey(plan.key)}`;
    answerPost(this.res, plan, meta.etag, location, bucket.name);
  }

  private onMalformed(): void {
    if (this.finished) return;
    if (!this.res.headersSent) sendError(this.res, malformedPost(), this.requestId);
    this.abandon();
    this.req.resume();
  }
}

/** Answers a POST upload to the bucket. */
export function handlePost(
  settings: PostSettings,
  req: IncomingMessage,
  res: ServerResponse,
  requestId: string,
): void {
  const form = postForm(req, settings.maxObjectBytes);
  if (!form) {
    sendError(res, malformedPost(), requestId);
    req.resume();
    return;
  }
  new PostUpload(settings, req, res, requestId, form).start();
}
