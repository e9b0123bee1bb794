// The local endpoints' HTTP servers: their limits, the request target every listener reads,
// listening and stopping, and the CORS answers browsers need.
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';

import { keepConnectionCaps, type ConnectionCaps } from './connectionBook';

/**
 * What one client may hold of a local endpoint: requests must be sent whole within these times,
 * and the endpoint holds at most `maxConnections` at once, `maxConnectionsPerAddress` of them
 * from one source address (past a cap the longest-idle connection is closed to make room, or
 * the new one when all are busy), so that half-sent requests or idle connections cannot use up
 * the process's file descriptors or lock other clients out.
 */
export interface ServerLimits extends ConnectionCaps {
  /** Until the request's headers are complete. */
  headersTimeoutMs: number;
  /** Until the whole request, its body included, has arrived. */
  requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleTimeoutMs: number;
}

export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  // A 20 MB photo on a slow phone network.
  requestTimeoutMs: 120_000,
  idleTimeoutMs: 120_000,
  maxConnections: 4096,
  // Well above a browser's six per host and `bench:load`'s 200 at once, all from loopback.
  maxConnectionsPerAddress: 512,
};

const BASE = 'http://local.invalid';
const targets = new WeakMap<IncomingMessage, URL>();

/**
 * The request's target as an address, or null when it is none (`//`, `http://[`, a port past
 * 65535): `new URL` throws on those, and a throw in a listener would end the whole process.
 */
export function parseTarget(req: IncomingMessage): URL | null {
  const known = targets.get(req);
  if (known) return known;
  try {
    const url = new URL(req.url ?? '/', BASE);
    targets.set(req, url);
    return url;
  } catch {
    return null;
  }
}

/** The target of a request that a local server let through (those that do not parse get 400). */
export function requestUrl(req: IncomingMessage): URL {
  return parseTarget(req) ?? new URL('/', BASE);
}

function refuse(res: ServerResponse, status: number): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain', Connection: 'close' });
  res.end();
}

/**
 * An HTTP server with the limits above (each absent one keeps its default). A request whose
 * target does not parse is answered 400 before the listener sees it, and a listener that throws
 * or rejects answers 500 (or drops the connection) instead of ending the process.
 */
export function createLocalServer(
  limits: Partial<ServerLimits> | undefined,
  listener: RequestListener,
): Server {
  const { headersTimeoutMs, requestTimeoutMs, idleTimeoutMs, maxConnections } = {
    ...DEFAULT_SERVER_LIMITS,
    ...limits,
  };
  // One address may hold an eighth of the whole unless told otherwise, and never more than it.
  const perAddress = Math.min(
    maxConnections,
    limits?.maxConnectionsPerAddress ?? Math.max(1, Math.floor(maxConnections / 8)),
  );
  const server = createServer(
    {
      headersTimeout: headersTimeoutMs,
      requestTimeout: requestTimeoutMs,
      // How often the two limits above are checked (Node's default is every 30 s).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, headersTimeoutMs / 4)),
    },
    (req, res) => {
      if (parseTarget(req) === null) {
        refuse(res, 400);
        req.resume();
        return;
      }
      const failed = () => refuse(res, 500);
      try {
        const answered: unknown = listener(req, res);
        if (answered instanceof Promise) answered.catch(failed);
      } catch {
        failed();
      }
    },
  );
  keepConnectionCaps(server, { maxConnections, maxConnectionsPerAddress: perAddress });
  server.setTimeout(idleTimeoutMs, (socket) => socket.destroy());
  return server;
}

export interface RunningEndpoint {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** Binds to host:port (0 picks a free port) and returns the endpoint's address and stopper. */
export function listen(server: Server, port: number, host: string): Promise<RunningEndpoint> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      if (address === null || typeof address === 'string') {
        reject(new Error('The endpoint has no TCP address'));
        return;
      }
      const urlHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      let stopping: Promise<void> | null = null;
      resolve({
        url: `http://${urlHost}:${address.port}`,
        port: address.port,
        stop() {
          stopping ??= new Promise<void>((done) => {
            server.close(() => done());
            // Keep-alive sockets of SDK clients would otherwise hold close() open.
            server.closeAllConnections();
          });
          return stopping;
        },
      });
    });
  });
}

const ALLOWED_REQUEST_HEADER =
  /^(authorization|content-type|content-length|content-md5|x-amz-[a-z0-9-]+|amz-sdk-[a-z0-9-]+|x-amz-user-agent|x-amzn-[a-z0-9-]+|cache-control|expires)$/;

const BASE_ALLOWED_HEADERS = [
  'authorization',
  'content-type',
  'x-amz-date',
  'x-amz-content-sha256',
  'x-amz-security-token',
  'x-amz-user-agent',
  'x-amz-invocation-type',
  'x-amz-log-type',
  'x-amz-client-context',
  'amz-sdk-invocation-id',
  'amz-sdk-request',
];

/** Adds the CORS headers every answer carries. */
export function setCorsHeaders(res: ServerResponse, exposed: readonly string[]): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', exposed.join(', '));
}

/**
 * Answers a preflight. Browsers do not read patterns in Allow-Headers, so the requested names that
 * fit the allowed families are echoed back by name.
 */
export function answerPreflight(
  req: IncomingMessage,
  res: ServerResponse,
  methods: readonly string[],
  exposed: readonly string[],
): void {
  const requested = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => ALLOWED_REQUEST_HEADER.test(name));
  const allowed = [...new Set([...BASE_ALLOWED_HEADERS, ...requested])];
  setCorsHeaders(res, exposed);
  res.setHeader('Access-Control-Allow-Methods', methods.join(', '));
  res.setHeader('Access-Control-Allow-Headers', allowed.join(', '));
  res.setHeader('Access-Control-Max-Age', '600');
  res.setHeader('Vary', 'Origin, Access-Control-Request-Headers');
  res.writeHead(204);
  res.end();
}

export class BodyTooLargeError extends Error {}

/**
 * Reads the whole request body, failing once it passes `limit` bytes or once `inspect`, which sees
 * each chunk as it arrives, throws.
 */
export function readBody(
  req: IncomingMessage,
  limit: number,
  inspect?: (chunk: Buffer) => void,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(new BodyTooLargeError());
        return;
      }
      try {
        inspect?.(chunk);
      } catch (error) {
        failed = true;
        chunks.length = 0;
        reject(error);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
      failed = true;
    });
  });
}
