import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { isId } from '../lib/ids.js';

export interface ByteRange {
  /** First byte, inclusive. */
  start: number;
  /** Last byte, inclusive. */
  end: number;
}

export interface Assembled {
  size: number;
  sha256: string;
}

/**
 * Where file bytes live. Keys are service-issued ids only (never names a user sent), so no
 * outside input can reach a path. The disk store is the default; an object store can stand
 * in behind the same interface.
 */
export interface BlobStore {
  put(id: string, data: Buffer): Promise<void>;
  read(id: string): Promise<Buffer>;
  /** A stream of the whole blob or of an inclusive byte range. */
  stream(id: string, range?: ByteRange): Readable;
  /** Size in bytes, or null when absent. */
  size(id: string): Promise<number | null>;
  remove(id: string): Promise<void>;
  /** A local file path for tools that read files (image metadata); null when not on disk. */
  localPath(id: string): string | null;

  putPiece(sessionId: string, index: number, data: Buffer): Promise<void>;
  /** Concatenates pieces 0..chunks-1 of a session into blob `id`, hashing on the way. */
  assemble(sessionId: string, chunks: number, id: string): Promise<Assembled>;
  removeSession(sessionId: string): Promise<void>;
  /** Removes temporary files older than `maxAgeMs` (left by a crash mid-write); 0: all. */
  sweepTemp(maxAgeMs: number): Promise<number>;
}

function checkId(id: string): string {
  if (!isId(id)) throw new Error('blob id must be a service id');
  return id;
}
function checkIndex(i: number): number {
  if (!Number.isInteger(i) || i < 0) throw new Error('piece index must be a whole number');
  return i;
}

/** Files under `{root}/blobs/{last two id chars}/{id}`, pieces under `{root}/sessions/{id}/{i}`. */
export class DiskBlobStore implements BlobStore {
  constructor(readonly root: string) {}

  private blobPath(id: string) {
    checkId(id);
    return join(this.root, 'blobs', id.slice(-2), id);
  }
  private sessionDir(sessionId: string) {
    return join(this.root, 'sessions', checkId(sessionId));
  }
  private tempPath() {
    return join(this.root, 'tmp', `${Date.now()}-${randomBytes(8).toString('hex')}`);
  }

  /** Writes to a temporary file and renames, so a reader never sees half a file. */
  private async writeAtomic(path: string, data: Buffer) {
    const tmp = this.tempPath();
    await mkdir(join(this.root, 'tmp'), { recursive: true, mode: 0o700 });
    await mkdir(join(path, '..'), { recursive: true, mode: 0o700 });
    const fh = await open(tmp, 'w', 0o600);
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path);
  }

  async put(id: string, data: Buffer) {
    await this.writeAtomic(this.blobPath(id), data);
  }
  read(id: string) {
    return readFile(this.blobPath(id));
  }
  stream(id: string, range?: ByteRange): Readable {
    return createReadStream(this.blobPath(id), range ? { start: range.start, end: range.end } : {});
  }
  async size(id: string) {
    try {
      return (await stat(this.blobPath(id))).size;
    } catch {
      return null;
    }
  }
  async remove(id: string) {
    await rm(this.blobPath(id), { force: true });
  }
  localPath(id: string) {
    return this.blobPath(id);
  }

  async putPiece(sessionId: string, index: number, data: Buffer) {
    await this.writeAtomic(join(this.sessionDir(sessionId), String(checkIndex(index))), data);
  }

  async assemble(sessionId: string, chunks: number, id: string): Promise<Assembled> {
    const dir = this.sessionDir(sessionId);
    const target = this.blobPath(id);
    const tmp = this.tempPath();
    await mkdir(join(this.root, 'tmp'), { recursive: true, mode: 0o700 });
    await mkdir(join(target, '..'), { recursive: true, mode: 0o700 });
    const hash = createHash('sha256');
    let size = 0;
    const out = createWriteStream(tmp, { mode: 0o600 });
    const done = new Promise<void>((resolve, reject) => {
      out.on('finish', resolve);
      out.on('error', reject);
    });
    try {
      // one piece in memory at a time
      for (let i = 0; i < chunks; i++) {
        const piece = await readFile(join(dir, String(i)));
        hash.update(piece);
        size += piece.length;
        if (!out.write(piece)) await new Promise<void>((r) => out.once('drain', () => r()));
      }
      out.end();
      await done;
    } catch (err) {
      out.destroy();
      await rm(tmp, { force: true });
      throw err;
    }
    await rename(tmp, target);
    return { size, sha256: hash.digest('hex') };
  }

  async removeSession(sessionId: string) {
    await rm(this.sessionDir(sessionId), { recursive: true, force: true });
  }

  async sweepTemp(maxAgeMs: number) {
    const dir = join(this.root, 'tmp');
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return 0;
    }
    let removed = 0;
    const now = Date.now();
    for (const name of names) {
      const path = join(dir, name);
      const st = await stat(path).catch(() => null);
      if (!st || now - st.mtimeMs < maxAgeMs) continue;
      await rm(path, { force: true, recursive: true });
      removed++;
    }
    return removed;
  }
}
