// A feed is a folder of text files or a zip of them; both are read the same way.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

import { unzipSync } from 'fflate';

import { ImportError } from './importError';

export interface FeedSource {
  /** What the feed was read from, for messages. */
  readonly label: string;
  has(name: string): boolean;
  stream(name: string): Readable;
  text(name: string): string;
}

export function openFeedSource(location: string): FeedSource {
  if (!existsSync(location)) throw new ImportError(location, null, 'no such folder or zip file');
  if (statSync(location).isDirectory()) {
    return {
      label: location,
      has: (name) => existsSync(path.join(location, name)),
      stream: (name) => createReadStream(path.join(location, name)),
      text: (name) => readFileSync(path.join(location, name), 'utf8'),
    };
  }
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(new Uint8Array(readFileSync(location)));
  } catch (error) {
    throw new ImportError(
      path.basename(location),
      null,
      `not a readable zip file (${(error as Error).message})`,
    );
  }
  // Feeds are often zipped with a top folder; files are found by their own names.
  const byName = new Map<string, Uint8Array>();
  for (const [entry, data] of Object.entries(entries)) {
    if (!entry.endsWith('/')) byName.set(path.posix.basename(entry), data);
  }
  return {
    label: location,
    has: (name) => byName.has(name),
    stream: (name) => Readable.from([Buffer.from(byName.get(name)!)]),
    text: (name) => Buffer.from(byName.get(name)!).toString('utf8'),
  };
}
