// The XML answers of the local S3 endpoint, its errors among them.
import type { ServerResponse } from 'node:http';

import { S3Error } from './postPolicy';

const XML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

/** Escapes element text (the answers put no outside text into attributes). */
export function xmlEscape(text: string): string {
  return text.replace(/[<>&]/g, (c) => XML_ENTITIES[c]);
}

/** An element holding text, escaped. */
export function element(tag: string, text: string | number | boolean): string {
  return `<${tag}>${xmlEscape(String(text))}</${tag}>`;
}

export function sendXml(
  res: ServerResponse,
  status: number,
  xml: string,
  headers: Record<string, string> = {},
): void {
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n${xml}`;
  res.writeHead(status, {
    'Content-Type': 'application/xml',
    'Content-Length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

export function sendError(res: ServerResponse, error: S3Error, requestId: string): void {
  sendXml(
    res,
    error.status,
    `<Error><Code>${xmlEscape(error.code)}</Code><Message>${xmlEscape(error.message)}</Message>` +
      `<RequestId>${requestId}</RequestId></Error>`,
    error.headers,
  );
}

/** Answers a failed request with its S3 error, or an internal error for anything else. */
export function sendFailure(res: ServerResponse, error: unknown, requestId: string): void {
  if (res.headersSent) return;
  const failed =
    error instanceof S3Error
      ? error
      : new S3Error(500, 'InternalError', 'We encountered an internal error.');
  sendError(res, failed, requestId);
}
