// The console API served locally: HTTP requests handed to the same handler the stack's function
// runs, in API Gateway's event form, with the CORS answers the console's page needs.
import {
  answerPreflight,
  BodyTooLargeError,
  createLocalServer,
  listen,
  readBody,
  requestUrl,
  setCorsHeaders,
  type RunningEndpoint,
  type ServerLimits,
} from './httpServer';
import type { LocalExports } from './localExports';
import type { ConsoleHandler } from '../console/consoleHandler';
import { httpApi } from '../console/httpApi';

export interface ConsoleEndpointOptions {
  handle: ConsoleHandler;
  /** Serves the CSV exports the handler stored there. */
  exports?: LocalExports;
  limits?: Partial<ServerLimits>;
  port?: number;
  host?: string;
}

/** Larger than any announcement the console takes, with room for its JSON. */
const MAX_BODY_BYTES = 512 * 1024;

export async function startConsoleEndpoint(
  options: ConsoleEndpointOptions,
): Promise<RunningEndpoint> {
  const api = httpApi(options.handle);
  const server = createLocalServer(options.limits, async (req, res) => {
    setCorsHeaders(res, []);
    if (req.method === 'OPTIONS') return answerPreflight(req, res, ['POST'], []);
    if (options.exports?.serve(req, res, requestUrl(req).pathname)) return;
    let body: Buffer;
    try {
      body = await readBody(req, MAX_BODY_BYTES);
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) throw error;
      res.writeHead(413, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'BadRequest', message: 'the body is too large' }));
      return;
    }
    const headers: Record<string, string | undefined> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      headers[name] = Array.isArray(value) ? value.join(',') : value;
    }
    const answer = await api({
      rawPath: requestUrl(req).pathname,
      headers,
      body: body.toString('utf8'),
      requestContext: { http: { method: req.method ?? 'GET' } },
    });
    res.writeHead(answer.statusCode, answer.headers);
    res.end(answer.body);
  });
  const running = await listen(server, options.port ?? 0, options.host ?? '127.0.0.1');
  if (options.exports) options.exports.origin = running.url;
  return running;
}
