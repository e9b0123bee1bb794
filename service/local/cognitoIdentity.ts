// A stand-in for the two Amazon Cognito identity pool calls an app makes for guest access, GetId
// and GetCredentialsForIdentity (AWS JSON 1.1 protocol, unsigned), so that the app's
// fromCognitoIdentityPool path runs end to end here. The credentials it hands out are accepted by
// the local Lambda and S3 endpoints until they expire.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { CredentialBounds, type CredentialBoundSettings } from './credentialBounds';
import { BodyTooLargeError, readBody } from './httpServer';
import { CredentialsFullError, type LocalCredentials } from './localCredentials';

export interface CognitoStandInOptions {
  /** "region:uuid", as the stack's output gives it. */
  identityPoolId: string;
  credentials: LocalCredentials;
  /** Life of the handed-out credentials; AWS gives one hour. */
  lifetimeMs?: number;
  /**
   * Live credentials per identity (default 4) and per source address (default an eighth of
   * what the store keeps), so that one caller can neither fill the store nor mint without end.
   */
  bounds?: Partial<CredentialBoundSettings>;
}

export interface CognitoStandIn {
  handles(req: IncomingMessage): boolean;
  serve(req: IncomingMessage, res: ServerResponse): void;
  /** Identities handed out by GetId, the most recent ones. */
  readonly identities: ReadonlySet<string>;
}

const TARGET_PREFIX = 'AWSCognitoIdentityService.';
const IDENTITY =
  /^[a-z]{2}(-[a-z]+)+-\d:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_BODY_BYTES = 64 * 1024;
const MAX_IDENTITIES_KEPT = 10_000;

/**
 * `type` reaches the client twice, as `__type` in the body and as the x-amzn-ErrorType header.
 */
class CognitoError extends Error {
  constructor(
    readonly type: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * The length is counted in bytes, not characters: an 'é' in a message is one character but two
 * bytes, and a short count would cut the reply.
 */
function send(res: ServerResponse, status: number, body: unknown, errorType?: string) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/x-amz-json-1.1',
    'Content-Length': Buffer.byteLength(text),
    ...(errorType ? { 'x-amzn-ErrorType': errorType } : {}),
  });
  res.end(text);
}

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
function record(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CognitoError('InvalidParameterException', 'The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

export function createCognitoStandIn(options: CognitoStandInOptions): CognitoStandIn {
  const region = options.identityPoolId.split(':')[0];
  const identities = new Set<string>();
  const lifetimeMs = options.lifetimeMs ?? 3_600_000;
  const bounds = new CredentialBounds({
    perIdentity: options.bounds?.perIdentity ?? 4,
    perAddress:
      options.bounds?.perAddress ?? Math.max(1, Math.floor(options.credentials.maxLive / 8)),
  });
  const tooMany = (message: string) => new CognitoError('TooManyRequestsException', message);

  function guestOnly(input: Record<string, unknown>) {
    const logins = input.Logins;
    if (logins !== undefined && logins !== null && Object.keys(record(logins)).length > 0) {
      throw new CognitoError(
        'NotAuthorizedException',
        'Only unauthenticated identities are served here.',
      );
    }
  }

  const operations: Record<
    string,
    (input: Record<string, unknown>, caller: { address: string }) => unknown
  > = {
    GetId(input) {
      if (input.IdentityPoolId !== options.identityPoolId) {
        throw new CognitoError(
          'ResourceNotFoundException',
          `IdentityPool '${String(input.IdentityPoolId)}' not found.`,
        );
      }
      guestOnly(input);
      const identityId = `${region}:${randomUUID()}`;
      identities.add(identityId);
      // Only a count of recent ones is of use here: the oldest are forgotten past the bound.
      for (const old of identities) {
        if (identities.size <= MAX_IDENTITIES_KEPT) break;
        identities.delete(old);
      }
      return { IdentityId: identityId };
    },
    GetCredentialsForIdentity(input, caller) {
      const identityId = input.IdentityId;
      // An identity of an earlier run (a browser keeps its id) is known, as the real pool keeps
      // its identities.
      if (
        typeof identityId !== 'string' ||
        !IDENTITY.test(identityId) ||
        !identityId.startsWith(`${region}:`)
      ) {
        throw new CognitoError(
          'ResourceNotFoundException',
          `Identity '${String(identityId)}' not found.`,
        );
      }
      guestOnly(input);
      if (input.CustomRoleArn !== undefined) {
        throw new CognitoError('InvalidParameterException', 'CustomRoleArn is not supported.');
      }
      const now = Date.now();
      // An identity asking again past its bound (reloads, tabs) gets what it holds already.
      let issued = bounds.reusable(identityId, now);
      if (!issued) {
        if (!bounds.addressMayIssue(caller.address, now)) {
          throw tooMany('Too many credentials for this address; try again later.');
        }
        try {
          issued = options.credentials.issue(lifetimeMs, now, {
            cognitoIdentityId: identityId,
            cognitoIdentityPoolId: options.identityPoolId,
          });
        } catch (error) {
          if (error instanceof CredentialsFullError) throw tooMany(error.message);
          throw error;
        }
        bounds.record(identityId, caller.address, issued, now);
      }
      return {
        IdentityId: identityId,
        Credentials: {
          AccessKeyId: issued.accessKeyId,
          SecretKey: issued.secretAccessKey,
          SessionToken: issued.sessionToken,
          Expiration: Math.floor(issued.expiration.getTime() / 1000),
        },
      };
    },
  };

  const target = (req: IncomingMessage) => String(req.headers['x-amz-target'] ?? '');

  return {
    identities,
    handles: (req) => req.method === 'POST' && target(req).startsWith(TARGET_PREFIX),
    serve(req, res) {
      const operation = operations[target(req).slice(TARGET_PREFIX.length)];
      (async () => {
        if (!operation) throw new CognitoError('UnknownOperationException', 'Unknown operation.');
        let body: Buffer;
        try {
          body = await readBody(req, MAX_BODY_BYTES);
        } catch (error) {
          if (error instanceof BodyTooLargeError) {
            throw new CognitoError('InvalidParameterException', 'The request is too large.', 413);
          }
          throw error;
        }
        let input: unknown;
        try {
          input = JSON.parse(body.toString('utf8') || '{}');
        } catch {
          throw new CognitoError('SerializationException', 'The request body is not JSON.');
        }
        send(res, 200, operation(record(input), { address: req.socket.remoteAddress ?? '' }));
      })().catch((error: unknown) => {
        const failure =
          error instanceof CognitoError
            ? error
            : new CognitoError('InternalErrorException', 'Internal error.', 500);
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (!req.complete) res.setHeader('Connection', 'close');
        send(res, failure.status, { __type: failure.type, message: failure.message }, failure.type);
        req.resume();
      });
    },
  };
}
