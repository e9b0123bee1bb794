// A local server speaking the Lambda Invoke REST API, so the app's real AWS SDK client can call a
// handler running in this process. Requests are checked as AWS checks them: SigV4 signature, access
// key, clock skew, function name, payload size and concurrency.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { SignatureV4 } from '@smithy/signature-v4';

import type { CognitoStandIn } from './cognitoIdentity';
import {
  answerPreflight,
  BodyTooLargeError,
  listen,
  readBody,
  requestUrl,
  setCorsHeaders,
  type RunningEndpoint,
  createLocalServer,
  type ServerLimits,
} from './httpServer';
import { JsonBoundsCheck, JsonLimitError } from './jsonLimits';
import { LocalCredentials, type CognitoIdentity } from './localCredentials';
import {
  NodeSha256,
  parseAmzDate,
  parseCredential,
  safeEqual,
  sha256Hex,
  type AwsCredentials,
} from './sigv4';

export type { AwsCredentials } from './sigv4';
export type { RunningEndpoint } from './httpServer';

/** What Lambda hands a function beside the event: the request id and the caller's identity. */
export interface LocalLambdaContext {
  awsRequestId: string;
  functionName: string;
  /** Set for calls signed with the Cognito stand-in's guest credentials. */
  identity?: CognitoIdentity;
}

export type LambdaHandler = (event: unknown, context: LocalLambdaContext) => Promise<unknown>;

export interface LambdaEndpointOptions {
  /** Time limits and the connection cap; each absent one keeps its default. */
  limits?: Partial<ServerLimits>;
  /** 0 or absent: a free port. */
  port?: number;
  /** Default '127.0.0.1'. */
  host?: string;
  /**
   * Called only after a request has passed every check, so it need not verify the caller itself.
   */
  handler: LambdaHandler;
  /** The key pair, or a store that also holds the Cognito stand-in's temporary credentials. */
  credentials: AwsCredentials | LocalCredentials;
  /**
   * Must equal the region in the request's credential scope, and is also used to recompute the
   * signature.
   */
  region: string;
  /** The function's ARN; requests may name it by the ARN or by its bare name. */
  functionName: string;
  /** Most invocations in flight at once; absent: unlimited. */
  concurrencyLimit?: number;
  /** Told of every error the handler throws (the event is not passed on: it carries the API key). */
  onHandlerError?: (error: unknown) => void;
  /** Serves the two Cognito identity calls on this endpoint's address as well. */
  cognito?: CognitoStandIn;
}

/** Lambda's limit for a synchronous request and for its response. */
export const MAX_PAYLOAD_BYTES = 6 * 1024 * 1024;
/**
 * The limit works in both directions, because the difference is compared as an absolute value.
 */
const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;
/**
 * Matched against the path without its query. The one captured segment is the function name, still
 * percent-encoded, so an ARN fits whether or not its colons are escaped.
 */
const INVOKE_PATH = /^\/2015-03-31\/functions\/([^/]+)\/invocations$/;
/**
 * The groups are the credential scope, the semicolon-separated header names and the signature.
 * Whitespace after the commas is optional, and uppercase hex in the signature does not match.
 */
const AUTHORIZATION =
  /^AWS4-HMAC-SHA256 Credential=([^,\s]+),\s*SignedHeaders=([^,\s]+),\s*Signature=([0-9a-f]{64})$/;

/**
 * A browser hides response headers like these from a cross-origin script unless the server exposes
 * them by name, so an error type or request id would be unreadable there.
 */
const EXPOSED_HEADERS = [
  'x-amz-function-error',
  'x-amz-executed-version',
  'x-amzn-requestid',
  'x-amz-log-result',
  'x-amzn-errortype',
];

/**
 * Thrown from any check to settle the answer. The catch in the server callback sends it with its
 * own status, while any other error becomes a plain 500.
 */
class LambdaError extends Error {
  constructor(
    readonly status: number,
    readonly type: string,
    message: string,
    readonly extra: Record<string, string> = {},
  ) {
    super(message);
  }
}

const invalidSignature = (message: string) =>
  new LambdaError(403, 'InvalidSignatureException', message);

function sendJson(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string>,
) {
  // The length is counted in bytes, not characters: the JSON text "é" with its quotes is 3
  // characters but 4 bytes.
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

/**
 * The error type travels in a header, and the body holds the message. Entries in `extra` are
 * spread last, which is how a 429 gains its Reason.
 */
function sendError(res: ServerResponse, error: LambdaError) {
  const body = JSON.stringify({ Type: 'User', message: error.message, ...error.extra });
  sendJson(res, error.status, body, { 'x-amzn-errortype': error.type });
}

/**
 * Node stores header names in lower case, so `name` must be lower case too.
 */
function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/**
 * The first four fields come from the credential scope. They are only the client's claims until
 * verifySignature has succeeded.
 */
interface ParsedAuthorization {
  accessKeyId: string;
  shortDate: string;
  region: string;
  service: string;
  signedHeaders: string[];
  signature: string;
}

function parseAuthorization(value: string | undefined): ParsedAuthorization {
  if (!value)
    throw new LambdaError(
      403,
      'MissingAuthenticationTokenException',
      'Missing Authentication Token',
    );
  const match = AUTHORIZATION.exec(value.trim());
  // A header that fails the pattern and a scope that fails to parse end in the same error below.
  const scope = match && parseCredential(match[1]);
  if (!match || !scope) {
    throw new LambdaError(
      403,
      'IncompleteSignatureException',
      'Authorization header is malformed.',
    );
  }
  // A list such as "host;x-amz-date" becomes two names, in the order the client gave them.
  return { ...scope, signedHeaders: match[2].split(';'), signature: match[3] };
}

/** Checks everything about the signature that does not need the body; gives the signing secret. */
function checkCredentials(
  req: IncomingMessage,
  auth: ParsedAuthorization,
  options: LambdaEndpointOptions,
  keys: LocalCredentials,
) {
  const sessionToken = headerText(req, 'x-amz-security-token');
  const found = keys.lookup(auth.accessKeyId, sessionToken);
  if (!found.ok) {
    if (found.reason === 'expired') {
      throw new LambdaError(
        403,
        'ExpiredTokenException',
        'The security token included in the request is expired',
      );
    }
    throw new LambdaError(
      403,
      'UnrecognizedClientException',
      'The security token included in the request is invalid.',
    );
  }
  if (sessionToken !== undefined && !auth.signedHeaders.includes('x-amz-security-token')) {
    throw invalidSignature("'x-amz-security-token' must be a signed header.");
  }
  if (auth.region !== options.region || auth.service !== 'lambda') {
    throw invalidSignature('Credential should be scoped to a valid region and service.');
  }
  for (const required of ['host', 'x-amz-date']) {
    if (!auth.signedHeaders.includes(required)) {
      throw invalidSignature(`'${required}' must be a signed header.`);
    }
  }
  const amzDate = headerText(req, 'x-amz-date');
  const signingDate = parseAmzDate(amzDate);
  if (!signingDate || amzDate?.slice(0, 8) !== auth.shortDate) {
    throw invalidSignature('The credential date does not match the request date.');
  }
  if (Math.abs(Date.now() - signingDate.getTime()) > MAX_CLOCK_SKEW_MS) {
    throw invalidSignature(
      `Signature expired: ${amzDate} is more than 15 minutes from the server time.`,
    );
  }
  return { signingDate, secretAccessKey: found.secretAccessKey, identity: found.identity };
}

async function verifySignature(
  req: IncomingMessage,
  body: Buffer,
  auth: ParsedAuthorization,
  signingDate: Date,
  secretAccessKey: string,
  options: LambdaEndpointOptions,
) {
  const headers: Record<string, string> = {};
  for (const name of auth.signedHeaders) {
    const value = headerText(req, name);
    if (value === undefined) throw invalidSignature(`Signed header '${name}' is missing.`);
    headers[name] = value;
  }
  // The signer trusts a declared payload hash, so the declaration must match the body itself.
  const declaredHash = headers['x-amz-content-sha256'];
  if (declaredHash !== undefined && declaredHash !== sha256Hex(body)) {
    throw invalidSignature('The provided x-amz-content-sha256 header does not match the body.');
  }
  const url = requestUrl(req);
  const query: Record<string, string | string[]> = {};
  for (const key of new Set(url.searchParams.keys())) {
    const values = url.searchParams.getAll(key);
    query[key] = values.length === 1 ? values[0] : values;
  }
  const signer = new SignatureV4({
    credentials: { accessKeyId: auth.accessKeyId, secretAccessKey },
    region: options.region,
    service: 'lambda',
    sha256: NodeSha256,
    // Only the headers the client signed: a signer that leaves out the payload hash header (it is
    // optional outside S3) signs the body's hash all the same.
    applyChecksum: false,
  });
  const signed = await signer.sign(
    {
      method: req.method ?? 'POST',
      protocol: 'http:',
      hostname: headers.host ?? '',
      // The raw path: the signer escapes it again, as the client's signer did.
      path: (req.url ?? '/').split('?')[0],
      query,
      headers,
      body,
    },
    { signingDate, signableHeaders: new Set(auth.signedHeaders) },
  );
  const expected = /Signature=([0-9a-f]{64})/.exec(String(signed.headers.authorization))?.[1] ?? '';
  if (!safeEqual(expected, auth.signature)) {
    throw invalidSignature(
      'The request signature we calculated does not match the signature you provided. ' +
        'Check your AWS Secret Access Key and signing method.',
    );
  }
}

function checkFunctionName(rawName: string, url: URL, options: LambdaEndpointOptions) {
  let name: string;
  try {
    // A broken escape such as %zz makes this throw; the raw text is then compared as it stands.
    name = decodeURIComponent(rawName);
  } catch {
    name = rawName;
  }
  // An ARN ending in ":function:echo" gives "echo", and a bare name contains no separator and
  // stays whole.
  const bareName = options.functionName.split(':function:').pop();
  const qualifier = url.searchParams.get('Qualifier');
  const known = name === options.functionName || name === bareName;
  if (!known || (qualifier !== null && qualifier !== '$LATEST')) {
    throw new LambdaError(404, 'ResourceNotFoundException', `Function not found: ${name}`, {
      Message: `Function not found: ${name}`,
    });
  }
}

function parseEvent(body: Buffer): unknown {
  // Invoking without a payload hands the function an empty object, as Lambda does.
  if (body.length === 0) return {};
  try {
    // Bytes that are not valid UTF-8 become replacement characters here and do not raise an error
    // by themselves.
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new LambdaError(
      400,
      'InvalidRequestContentException',
      'Could not parse request body into json: the payload is not valid JSON.',
    );
  }
}

/**
 * The error record Lambda returns for a failed function: its Node runtime adds the error's stack
 * as `trace`, one line each, which is where a refusal of the passenger service carries its reason.
 */
function functionErrorBody(error: unknown): string {
  if (error instanceof Error) {
    return JSON.stringify({
      errorMessage: error.message,
      errorType: error.name || 'Error',
      ...(typeof error.stack === 'string' ? { trace: error.stack.split('\n') } : {}),
    });
  }
  return JSON.stringify({ errorMessage: String(error), errorType: typeof error });
}

/**
 * Reports an unusable reply through `failed` instead of throwing, so onHandlerError is not told
 * about a circular or oversized reply.
 */
function serializeReply(reply: unknown): { body: string; failed: boolean } {
  let body: string | undefined;
  try {
    body = JSON.stringify(reply);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return {
      body: JSON.stringify({
        errorMessage: `Unable to stringify response: ${message}`,
        errorType: 'Runtime.MarshalError',
      }),
      failed: true,
    };
  }
  // JSON.stringify gives undefined for a handler that returns nothing, and the reply must still be
  // valid JSON.
  body ??= 'null';
  if (Buffer.byteLength(body) > MAX_PAYLOAD_BYTES) {
    return {
      body: JSON.stringify({
        errorMessage: `Response payload size exceeded maximum allowed payload size (${MAX_PAYLOAD_BYTES} bytes).`,
        errorType: 'Function.ResponseSizeTooLarge',
      }),
      failed: true,
    };
  }
  return { body, failed: false };
}

export function startLambdaEndpoint(options: LambdaEndpointOptions): Promise<RunningEndpoint> {
  let inFlight = 0;
  const keys = LocalCredentials.from(options.credentials);

  async function runHandler(
    event: unknown,
    context: LocalLambdaContext,
  ): Promise<{ body: string; failed: boolean }> {
    inFlight += 1;
    try {
      return serializeReply(await options.handler(event, context));
    } catch (error) {
      options.onHandlerError?.(error);
      return { body: functionErrorBody(error), failed: true };
    } finally {
      inFlight -= 1;
    }
  }

  async function invoke(req: IncomingMessage, res: ServerResponse, rawName: string) {
    const url = requestUrl(req);
    const auth = parseAuthorization(headerText(req, 'authorization'));
    const { signingDate, secretAccessKey, identity } = checkCredentials(req, auth, options, keys);

    const declaredLength = Number(headerText(req, 'content-length') ?? 0);
    if (declaredLength > MAX_PAYLOAD_BYTES) throw tooLarge(declaredLength);
    let body: Buffer;
    const bounds = new JsonBoundsCheck();
    try {
      body = await readBody(req, MAX_PAYLOAD_BYTES, (chunk) => bounds.feed(chunk));
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw tooLarge();
      if (error instanceof JsonLimitError) {
        throw new LambdaError(
          400,
          'InvalidRequestContentException',
          `Could not parse request body into json: ${error.message}.`,
        );
      }
      throw error;
    }
    await verifySignature(req, body, auth, signingDate, secretAccessKey, options);
    checkFunctionName(rawName, url, options);

    const invocationType = headerText(req, 'x-amz-invocation-type') ?? 'RequestResponse';
    if (!['RequestResponse', 'Event', 'DryRun'].includes(invocationType)) {
      throw new LambdaError(
        400,
        'InvalidParameterValueException',
        `Unsupported invocation type: ${invocationType}`,
      );
    }
    const event = parseEvent(body);
    if (options.concurrencyLimit !== undefined && inFlight >= options.concurrencyLimit) {
      throw new LambdaError(429, 'TooManyRequestsException', 'Rate Exceeded.', {
        Reason: 'ConcurrentInvocationLimitExceeded',
      });
    }
    const common = { 'x-amz-executed-version': '$LATEST' };
    const context: LocalLambdaContext = {
      awsRequestId: String(res.getHeader('x-amzn-RequestId')),
      functionName: options.functionName.split(':function:').pop() ?? options.functionName,
      ...(identity ? { identity } : {}),
    };
    if (invocationType === 'DryRun') {
      res.writeHead(204, common);
      res.end();
      return;
    }
    if (invocationType === 'Event') {
      void runHandler(event, context);
      res.writeHead(202, common);
      res.end();
      return;
    }
    const outcome = await runHandler(event, context);
    sendJson(res, 200, outcome.body, {
      ...common,
      ...(outcome.failed ? { 'X-Amz-Function-Error': 'Unhandled' } : {}),
    });
  }

  const server = createLocalServer(options.limits, (req, res) => {
    setCorsHeaders(res, EXPOSED_HEADERS);
    res.setHeader('x-amzn-RequestId', randomUUID());
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res, ['POST', 'OPTIONS'], EXPOSED_HEADERS);
      return;
    }
    const requestPath = (req.url ?? '/').split('?')[0];
    if (options.cognito && requestPath === '/' && options.cognito.handles(req)) {
      options.cognito.serve(req, res);
      return;
    }
    const match = INVOKE_PATH.exec(requestPath);
    const work =
      match && req.method === 'POST'
        ? invoke(req, res, match[1])
        : Promise.reject(new LambdaError(404, 'UnknownOperationException', 'Unknown operation'));
    work.catch((error: unknown) => {
      const failure =
        error instanceof LambdaError
          ? error
          : new LambdaError(500, 'ServiceException', 'Internal error.');
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // Leave the rest of an unread body behind: the answer is already decided.
      if (!req.complete) res.setHeader('Connection', 'close');
      sendError(res, failure);
      req.resume();
    });
  });

  return listen(server, options.port ?? 0, options.host ?? '127.0.0.1');
}

/**
 * The size is known only when the client declared it; a body that grew too large while being read
 * gets the message without a figure.
 */
function tooLarge(size?: number) {
  const detail = size === undefined ? '' : ` ${size} byte payload;`;
  return new LambdaError(
    413,
    'RequestTooLargeException',
    `Request must be smaller than ${MAX_PAYLOAD_BYTES} bytes for the InvokeFunction operation:${detail} reduce it.`,
  );
}
