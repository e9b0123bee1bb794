// A bucket's objects on disk: each object a file under dataDir/<bucket>/<key>, its content type
// and ETag kept beside the buckets, and the earlier contents of overwritten or deleted objects,
// as a versioned bucket keeps them.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { S3Error } from './postPolicy';

const MAX_KEY_BYTES = 1024;
// Object metadata lives beside the buckets; bucket names cannot start with a dot.
const META_DIR = '.meta';
const TEMP_DIR = '.tmp';
// Earlier contents of overwritten objects.
const VERSIONS_DIR = '.versions';

export interface ListedObject {
  key: string;
  size: number;
  modified: Date;
  etag: string;
}

export interface ObjectMeta {
  contentType: string;
  etag: string;
}

/**
 * Where an object key lives on disk, or null when the key could leave the bucket's folder
 * (parent or current-folder segments, absolute paths, NUL, backslashes) or is not a plain file name.
 */
export function objectPath(dataDir: string, bucket: string, key: string): string | null {
  if (!key || Buffer.byteLength(key) > MAX_KEY_BYTES || /[\0\\]/.test(key)) return null;
  if (key.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
    return null;
  }
  const bucketDir = path.resolve(dataDir, bucket);
  const full = path.resolve(bucketDir, key);
  return full.startsWith(bucketDir + path.sep) ? full : null;
}

const keyDigest = (key: string) => createHash('sha256').update(key).digest('hex');

export class BucketFolder {
  constructor(
    /** An absolute path. */
    private readonly dataDir: string,
    readonly name: string,
    /** Earlier versions kept of an overwritten object, the newest. */
    private readonly versionsKept: number,
  ) {}

  /** Where the key's object lives, or null for a key that is not allowed. */
  objectPath(key: string): string | null {
    return objectPath(this.dataDir, this.name, key);
  }

  /** A fresh place for a file being received; its folder may not exist yet. */
  tempPath(): string {
    return path.join(this.dataDir, TEMP_DIR, randomUUID());
  }

  /** Removes every file being received: after a crash or kill none is in progress any more. */
  async clearTemp(): Promise<void> {
    await rm(path.join(this.dataDir, TEMP_DIR), { recursive: true, force: true });
  }

  private metaPath(key: string): string {
    return path.join(this.dataDir, META_DIR, this.name, `${keyDigest(key)}.json`);
  }

  async readMeta(key: string): Promise<Partial<ObjectMeta>> {
    try {
      return JSON.parse(await readFile(this.metaPath(key), 'utf8')) as ObjectMeta;
    } catch {
      // An object placed by hand has no metadata; serve it as plain bytes.
      return {};
    }
  }

  /** Moves the current object aside, so an overwrite or a delete loses nothing. */
  async keepEarlierVersion(key: string, target: string): Promise<void> {
    const info = await stat(target).catch(() => null);
    if (!info?.isFile()) return;
    const versionDir = path.join(this.dataDir, VERSIONS_DIR, this.name, keyDigest(key));
    // Names sort in the order the versions were made.
    const version = `${Date.now().toString().padStart(15, '0')}-${randomUUID()}`;
    await mkdir(versionDir, { recursive: true, mode: 0o700 });
    await rename(target, path.join(versionDir, version));
    await rename(this.metaPath(key), path.join(versionDir, `${version}.json`)).catch(
      () => undefined,
    );
    // Only the newest few are kept, as the bucket's lifecycle rule keeps them for a while.
    const kept = (await readdir(versionDir)).filter((name) => !name.endsWith('.json')).sort();
    for (const old of kept.slice(0, Math.max(0, kept.length - this.versionsKept))) {
      await rm(path.join(versionDir, old), { force: true });
      await rm(path.join(versionDir, `${old}.json`), { force: true });
    }
  }

  /** Makes a received file the key's object (an allowed key), keeping the one it replaces. */
  async store(
    key: string,
    contentType: string,
    file: { tempPath: string; md5: string },
  ): Promise<ObjectMeta> {
    const target = this.objectPath(key) as string;
    const meta: ObjectMeta = { contentType, etag: `"${file.md5}"` };
    const metaFile = this.metaPath(key);
    try {
      await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await this.keepEarlierVersion(key, target);
      await mkdir(path.dirname(metaFile), { recursive: true, mode: 0o700 });
      await writeFile(metaFile, JSON.stringify(meta), { mode: 0o600 });
      await rename(file.tempPath, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') {
        throw new S3Error(
          409,
          'InvalidArgument',
          'The key clashes with the path of another object.',
        );
      }
      throw error;
    }
    return meta;
  }

  /** The objects under `prefix`, in key order: the listing ListObjectsV2 pages through. */
  async objectsUnder(prefix: string): Promise<ListedObject[]> {
    const bucketDir = path.join(this.dataDir, this.name);
    // Only the folder that holds the prefix's keys is walked.
    const start = prefix.slice(0, prefix.lastIndexOf('/') + 1);
    const found: ListedObject[] = [];
    const walk = async (folder: string, keyPrefix: string) => {
      const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        const key = keyPrefix + entry.name;
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) {
          if (`${key}/`.startsWith(prefix) || prefix.startsWith(`${key}/`)) {
            await walk(full, `${key}/`);
          }
        } else if (entry.isFile() && key.startsWith(prefix)) {
          const info = await stat(full);
          const meta = await this.readMeta(key);
          found.push({ key, size: info.size, modified: info.mtime, etag: meta.etag ?? '""' });
        }
      }
    };
    if (!start || this.objectPath(start.slice(0, -1))) {
      await walk(path.join(bucketDir, start), start);
    }
    return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }
}
