// Listening and stopping for the local endpoints, and the CORS answers browsers need.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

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
