// A feed is a folder of text files or a zip of them; both are read the same way, as streams of
// rows, so no CSV file is ever held whole (the small JSON files are).
import { createReadStream, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';

import yauzl from 'yauzl';

import { ImportError } from './importError';

export interface FeedSource {
  /** What the feed was read from, for messages. */
  readonly label: string;
  has(name: string): boolean;
  stream(name: string): Readable;
  text(name: string): Promise<string>;
  close(): void;
}

async function readAll(stream: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function folderSource(location: string): FeedSource {
  const file = (name: string) => path.join(location, name);
  return {
    label: location,
    has: (name) => existsSync(file(name)),
    stream: (name) => createReadStream(file(name)),
    text: (name) => readAll(createReadStream(file(name))),
    close: () => {},
  };
}

async function zipSource(location: string): Promise<FeedSource> {
  const unreadable = (error: unknown) =>
    new ImportError(
      path.basename(location),
      null,
      `not a readable zip file (${(error as Error).message})`,
    );
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(location, { autoClose: false, strictFileNames: false });
  } catch (error) {
    throw unreadable(error);
  }
  // Feeds are often zipped with a top folder; files are found by their own names, the one
  // nearest the top when two share a name. Only the directory is read here, never the data.
  const entries = new Map<string, { entry: yauzl.Entry; depth: number }>();
  try {
    for await (const entry of zip.eachEntry()) {
      if (entry.fileName.endsWith('/') || entry.fileName.startsWith('__MACOSX/')) continue;
      const name = path.posix.basename(entry.fileName);
      const depth = entry.fileName.split('/').length;
      const known = entries.get(name);
      if (!known || depth < known.depth) entries.set(name, { entry, depth });
    }
  } catch (error) {
    zip.close();
    throw unreadable(error);
  }
  const stream = (name: string): Readable => {
    const out = new PassThrough();
    const found = entries.get(name);
    const fail = (error: Error) =>
      out.destroy(new ImportError(name, null, `cannot be read from the zip (${error.message})`));
    if (!found) fail(new Error('no such entry'));
    else {
      zip.openReadStream(found.entry, (error, data) => {
        if (error || !data) return fail(error ?? new Error('no data'));
        data.once('error', fail);
        data.pipe(out);
        // A reader that stops early (a fault on an early line) releases the entry too.
        out.once('close', () => {
          data.unpipe(out);
          data.destroy();
        });
      });
    }
    return out;
  };
  return {
    label: location,
    has: (name) => entries.has(name),
    stream,
    text: (name) => readAll(stream(name)),
    close: () => zip.close(),
  };
}

export async function openFeedSource(location: string): Promise<FeedSource> {
  if (!existsSync(location)) throw new ImportError(location, null, 'no such folder or zip file');
  return statSync(location).isDirectory() ? folderSource(location) : zipSource(location);
}
