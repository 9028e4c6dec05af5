import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import type { MediaS3Config } from '../config.js';
import { ID_PATTERN, isId } from '../http/validate.js';

/** One stored item for the orphan sweep: its name and when its bytes were last written. */
export interface StoredItem {
  id: string;
  modifiedMs: number;
}

/** The store could not be reached or refused us: the system's failure, not the member's. */
export class MediaStoreUnavailable extends Error {
  constructor(readonly operation: string, cause: unknown) {
    super(`media store ${operation} failed: ${describe(cause)}`);
  }
}

/** Name, status and message only: an SDK error also carries the request, which we keep out of logs. */
function describe(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  return `${err.name}${status ? ` (${status})` : ''}: ${err.message}`;
}

/**
 * Where the bytes of media items live. An upload is first written whole to a local staging file
 * (its size and type are read from it), then handed over with `put`.
 */
export interface MediaStore {
  /** Local folder of staging files; created at start. */
  readonly stagingDir: string;
  stagingPath(id: string): string;
  /** Takes in the complete staging file of `id`. Afterwards the staging file is either the stored item or gone. */
  put(id: string, size: number): Promise<void>;
  /** The stored bytes, or null when there are none under this id. */
  read(id: string): Promise<Readable | null>;
  /** Removes the items; missing ones are no error. */
  remove(ids: string[]): Promise<void>;
  /** Every stored item, in batches. */
  list(): AsyncIterable<StoredItem[]>;
  /** Removes staging files older than the cut-off that never became stored items; how many. */
  removeStaleStaging(cutoffMs: number): Promise<number>;
  close(): void;
}

/** A name the directory store may touch: one plain file name inside its folder. */
function plainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * Files in one local folder, `DATA_DIR/media/<id>`. An upload is written in place, so staging and
 * storing are the same file and every process must see the same folder.
 */
export function directoryMediaStore(dir: string): MediaStore {
  const file = (id: string) => {
    if (!isId(id)) throw new Error('not a media id');
    return path.join(dir, id);
  };
  return {
    stagingDir: dir,
    stagingPath: file,
    async put() {},
    async read(id) {
      const f = file(id);
      if (!fs.existsSync(f)) return null;
      return fs.createReadStream(f);
    },
    async remove(ids) {
      await Promise.all(ids.filter(plainName).map((name) => fsp.rm(path.join(dir, name), { force: true })));
    },
    async *list() {
      let names: string[];
      try {
        names = await fsp.readdir(dir);
      } catch {
        return;
      }
      for (let i = 0; i < names.length; i += 500) {
        const batch: StoredItem[] = [];
        for (const name of names.slice(i, i + 500)) {
          const stat = await fsp.stat(path.join(dir, name)).catch(() => null);
          if (stat?.isFile()) batch.push({ id: name, modifiedMs: stat.mtimeMs });
        }
        yield batch;
      }
    },
    // Staging files are the stored files here; the listing covers them.
    async removeStaleStaging() {
      return 0;
    },
    close() {},
  };
}

const REMOVE_AT_ONCE = 8;

/**
 * Objects in one bucket of an S3-compatible service, keyed by media id, so that every server process
 * on every machine reaches the same bytes. Uploads are staged in a local folder of this process.
 */
export function s3MediaStore(settings: MediaS3Config, stagingDir: string): MediaStore {
  // The library is large; a server keeping media in its folder never loads it.
  const sdk = import('@aws-sdk/client-s3');
  const connected: Promise<S3Client> = sdk.then(({ S3Client }) => new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // Self-hosted services often lack the newer checksum headers; sizes are checked by ContentLength.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: 10_000, requestTimeout: 120_000 },
  }));
  // A library that fails to load is reported by the call that needs it, not as an unhandled rejection.
  connected.catch(() => {});
  const Bucket = settings.bucket;
  const staging = (id: string) => {
    if (!isId(id)) throw new Error('not a media id');
    return path.join(stagingDir, id);
  };
  const removeOne = async (id: string) => {
    try {
      const [client, { DeleteObjectCommand }] = await Promise.all([connected, sdk]);
      await client.send(new DeleteObjectCommand({ Bucket, Key: id }));
    } catch (err) {
      if (status(err) !== 404) throw new MediaStoreUnavailable('remove', err);
    }
  };
  return {
    stagingDir,
    stagingPath: staging,
    async put(id, size) {
      const file = staging(id);
      try {
        const [client, { PutObjectCommand }] = await Promise.all([connected, sdk]);
        await client.send(new PutObjectCommand({ Bucket, Key: id, Body: fs.createReadStream(file), ContentLength: size }));
      } catch (err) {
        // A put that failed midway leaves nothing behind on a sound service; this makes sure.
        await removeOne(id).catch(() => {});
        throw new MediaStoreUnavailable('put', err);
      } finally {
        await fsp.rm(file, { force: true });
      }
    },
    async read(id) {
      if (!isId(id)) return null;
      try {
        const [client, { GetObjectCommand }] = await Promise.all([connected, sdk]);
        const res = await client.send(new GetObjectCommand({ Bucket, Key: id }));
        return (res.Body as Readable | undefined) ?? null;
      } catch (err) {
        if (status(err) === 404) return null;
        throw new MediaStoreUnavailable('read', err);
      }
    },
    async remove(ids) {
      const todo = ids.filter(isId);
      for (let i = 0; i < todo.length; i += REMOVE_AT_ONCE) await Promise.all(todo.slice(i, i + REMOVE_AT_ONCE).map(removeOne));
    },
    async *list() {
      try {
        const [client, { paginateListObjectsV2 }] = await Promise.all([connected, sdk]);
        for await (const page of paginateListObjectsV2({ client }, { Bucket })) {
          // Keys that are not media ids belong to someone else sharing the bucket; they are never touched.
          yield (page.Contents ?? []).filter((o) => o.Key && ID_PATTERN.test(o.Key) && o.LastModified)
            .map((o) => ({ id: o.Key as string, modifiedMs: (o.LastModified as Date).getTime() }));
        }
      } catch (err) {
        throw new MediaStoreUnavailable('list', err);
      }
    },
    async removeStaleStaging(cutoffMs) {
      let removed = 0;
      const names = await fsp.readdir(stagingDir).catch(() => [] as string[]);
      for (const name of names) {
        const f = path.join(stagingDir, name);
        const stat = await fsp.stat(f).catch(() => null);
        if (!stat?.isFile() || stat.mtimeMs > cutoffMs) continue;
        await fsp.rm(f, { force: true });
        removed += 1;
      }
      return removed;
    },
    close() {
      void connected.then((client) => client.destroy(), () => {});
    },
  };
}

function status(err: unknown): number | undefined {
  if ((err as { name?: unknown }).name === 'NoSuchKey') return 404;
  return (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}
