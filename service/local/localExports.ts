// The demo's place for console exports, in the part the feedback bucket plays on AWS: the CSV is
// streamed to a file and read back, once or more, by an unguessable address that expires after
// minutes, served by the local console endpoint.
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { EXPORT_ADDRESS_SECONDS } from '../console/exportStore';
import type { ExportSink } from '../console/feedbackExport';

export interface LocalExports {
  sink: ExportSink;
  /** Answers GET /exports/…; false for any other request. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): boolean;
  /** The endpoint's address, set once it listens. */
  origin: string;
}

export function localExports(dir: string, now: () => number = Date.now): LocalExports {
  const kept = new Map<string, { file: string; name: string; until: number }>();
  const exports: LocalExports = {
    origin: '',
    async sink(name: string, csv: Readable) {
      const token = randomUUID();
      const file = path.join(dir, `${token}.csv`);
      await pipeline(csv, createWriteStream(file));
      kept.set(token, { file, name, until: now() + EXPORT_ADDRESS_SECONDS * 1000 });
      return `${exports.origin}/exports/${token}/${encodeURIComponent(name)}`;
    },
    serve(req, res, pathname) {
      const match = /^\/exports\/([0-9a-f-]{36})\/[^/]+$/.exec(pathname);
      if (!match || req.method !== 'GET') return false;
      const entry = kept.get(match[1]);
      if (!entry || entry.until < now()) {
        if (entry) {
          kept.delete(match[1]);
          void rm(entry.file, { force: true });
        }
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('this export has expired');
        return true;
      }
      res.writeHead(200, {
        'Content-Type': 'text/csv; charset=utf-8',
        'Content-Disposition': `attachment; filename="${entry.name}"`,
      });
      createReadStream(entry.file).pipe(res);
      return true;
    },
  };
  return exports;
}
