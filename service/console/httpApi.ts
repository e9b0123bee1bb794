// The console API over HTTP, as API Gateway's HTTP API hands a call to its function (payload
// 2.0): POST /api/<operation> with a JSON body of parameters and the staff token in the
// Authorization header. The local endpoint speaks the same form.
import type { ConsoleHandler } from './consoleHandler';

export interface HttpApiEvent {
  rawPath: string;
  headers: Record<string, string | undefined>;
  body?: string;
  isBase64Encoded?: boolean;
  requestContext: { http: { method: string } };
}

export interface HttpApiResult {
  statusCode: number;
  headers: Record<string, string>;
  body: string;
}

const PREFIX = '/api/';

function result(statusCode: number, body: unknown): HttpApiResult {
  return {
    statusCode,
    headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
    body: JSON.stringify(body),
  };
}

export function httpApi(handle: ConsoleHandler) {
  return async (event: HttpApiEvent): Promise<HttpApiResult> => {
    if (event.requestContext.http.method !== 'POST' || !event.rawPath.startsWith(PREFIX)) {
      return result(404, { error: 'NotFound', message: 'POST /api/<operation>' });
    }
    const raw = event.isBase64Encoded
      ? Buffer.from(event.body ?? '', 'base64').toString('utf8')
      : (event.body ?? '');
    let params: unknown;
    try {
      params = raw.trim() === '' ? {} : JSON.parse(raw);
    } catch {
      return result(400, { error: 'BadRequest', message: 'the body is not JSON' });
    }
    const answer = await handle({
      operation: event.rawPath.slice(PREFIX.length),
      params,
      authorization: event.headers.authorization ?? event.headers.Authorization,
    });
    return answer.ok ? result(200, answer.reply) : result(answer.status, answer.reply);
  };
}
