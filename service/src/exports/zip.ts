/**
 * The ZIP container of community archives. Writing streams through fflate (entries are
 * deflated piece by piece, nothing held whole); reading goes by the central directory of a
 * file on disk, so every entry's name and declared size are judged before a byte of it is
 * inflated, and the inflated bytes are counted and checked against what was declared (and
 * against its CRC), so an archive cannot expand past its limits whatever its headers claim.
 */
import { createReadStream, type WriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { crc32, createInflateRaw } from 'node:zlib';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';

export class ZipWriter {
  private readonly zip: Zip;
  private waiting: Promise<void> | null = null;
  private failed: Error | null = null;
  private ended: Promise<void>;
  /** Bytes written to the output so far. */
  written = 0;

  constructor(out: WriteStream) {
    let done!: () => void;
    let broke!: (e: Error) => void;
    this.ended = new Promise<void>((res, rej) => {
      done = res;
      broke = rej;
    });
    out.on('error', (e) => {
      this.failed = e;
      broke(e);
    });
    this.zip = new Zip((err, data, final) => {
      if (err) {
        this.failed = err;
        broke(err);
        return;
      }
      this.written += data.length;
      // the output's buffer is full: the next push waits for it to drain
      if (!out.write(data) && !this.waiting) this.waiting = new Promise((r) => out.once('drain', () => ((this.waiting = null), r())));
      if (final) out.end(() => done());
    });
  }

  private async settle() {
    if (this.failed) throw this.failed;
    if (this.waiting) await this.waiting;
  }

  /** Adds one entry from a buffer or a stream of pieces; `store` for bytes that do not shrink (images). */
  async add(name: string, source: Uint8Array | AsyncIterable<Uint8Array>, opts: { store?: boolean } = {}): Promise<void> {
    const file = opts.store ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
    this.zip.add(file);
    if (source instanceof Uint8Array) {
      file.push(source, true);
      await this.settle();
      return;
    }
    for await (const piece of source) {
      file.push(piece, false);
      await this.settle();
    }
    file.push(new Uint8Array(0), true);
    await this.settle();
  }

  async finish(): Promise<void> {
    this.zip.end();
    await this.ended;
  }
}

// ---------------------------------------------------------------------------------------
// reading

export type RefusalKind = 'notZip' | 'unsafe' | 'tooLarge' | 'damaged';
export class ZipRefusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    detail: string,
  ) {
    super(detail);
  }
}

export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  crc: number;
  localOffset: number;
}

export interface ReadLimits {
  maxEntries: number;
  /** Bound on the declared size of each entry, by name. */
  maxEntryBytes(name: string): number;
  maxTotalBytes: number;
}

const EOCD = 0x06054b50;
const EOCD64_LOCATOR = 0x07064b50;
const EOCD64 = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const U32 = 0xffffffff;

/** A name that stays inside the archive's root: relative, forward slashes, no dot segments. */
export function safeEntryName(name: string): boolean {
  if (!name || name.length > 200 || name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(name)) return false;
  return name.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

/** Reads and judges the central directory of the archive at `path`. */
export async function readEntries(path: string, limits: ReadLimits): Promise<ZipEntry[]> {
  const fh = await open(path, 'r');
  try {
    const { size: fileSize } = await fh.stat();
    const tailLen = Math.min(fileSize, 22 + 65535);
    const tail = Buffer.alloc(tailLen);
    await fh.read(tail, 0, tailLen, fileSize - tailLen);
    let at = -1;
    for (let i = tailLen - 22; i >= 0; i--)
      if (tail.readUInt32LE(i) === EOCD) {
        at = i;
        break;
      }
    if (at < 0) throw new ZipRefusal('notZip', 'no central directory');
    let count = tail.readUInt16LE(at + 10);
    let cdSize = tail.readUInt32LE(at + 12);
    let cdOffset = tail.readUInt32LE(at + 16);
    if (tail.readUInt16LE(at + 4) !== 0 || tail.readUInt16LE(at + 6) !== 0) throw new ZipRefusal('damaged', 'split archive');
    if (count === 0xffff || cdSize === U32 || cdOffset === U32) {
      const loc = at - 20;
      if (loc < 0 || tail.readUInt32LE(loc) !== EOCD64_LOCATOR) throw new ZipRefusal('damaged', 'broken zip64 directory');
      const off = Number(tail.readBigUInt64LE(loc + 8));
      const rec = Buffer.alloc(56);
      await fh.read(rec, 0, 56, off);
      if (rec.readUInt32LE(0) !== EOCD64) throw new ZipRefusal('damaged', 'broken zip64 directory');
      count = Number(rec.readBigUInt64LE(32));
      cdSize = Number(rec.readBigUInt64LE(40));
      cdOffset = Number(rec.readBigUInt64LE(48));
    }
    if (count > limits.maxEntries) throw new ZipRefusal('tooLarge', 'too many entries');
    if (cdOffset + cdSize > fileSize || cdSize > count * (46 + 65535 * 3)) throw new ZipRefusal('damaged', 'broken directory');
    const cd = Buffer.alloc(cdSize);
    await fh.read(cd, 0, cdSize, cdOffset);
    const out: ZipEntry[] = [];
    let p = 0;
    let total = 0;
    for (let n = 0; n < count; n++) {
      if (p + 46 > cd.length || cd.readUInt32LE(p) !== CENTRAL) throw new ZipRefusal('damaged', 'broken directory');
      const flags = cd.readUInt16LE(p + 8);
      const method = cd.readUInt16LE(p + 10);
      const crc = cd.readUInt32LE(p + 16);
      let csize = cd.readUInt32LE(p + 20);
      let usize = cd.readUInt32LE(p + 24);
      const nameLen = cd.readUInt16LE(p + 28);
      const extraLen = cd.readUInt16LE(p + 30);
      const commentLen = cd.readUInt16LE(p + 32);
      let offset = cd.readUInt32LE(p + 42);
      const name = cd.toString(flags & 0x800 ? 'utf8' : 'latin1', p + 46, p + 46 + nameLen);
      // zip64: the real values follow in the extra field, in this order, for those saturated
      let e = p + 46 + nameLen;
      const eEnd = e + extraLen;
      while (e + 4 <= eEnd) {
        const id = cd.readUInt16LE(e);
        const len = cd.readUInt16LE(e + 2);
        if (id === 0x0001) {
          let q = e + 4;
          if (usize === U32) {
            usize = Number(cd.readBigUInt64LE(q));
            q += 8;
          }
          if (csize === U32) {
            csize = Number(cd.readBigUInt64LE(q));
            q += 8;
          }
          if (offset === U32) offset = Number(cd.readBigUInt64LE(q));
        }
        e += 4 + len;
      }
      p = eEnd + commentLen;
      if (flags & 1) throw new ZipRefusal('damaged', `encrypted entry ${name}`);
      if (method !== 0 && method !== 8) throw new ZipRefusal('damaged', `unsupported compression in ${name}`);
      if (name.endsWith('/')) continue;
      if (!safeEntryName(name)) throw new ZipRefusal('unsafe', `unsafe path ${JSON.stringify(name.slice(0, 80))}`);
      if (usize > limits.maxEntryBytes(name)) throw new ZipRefusal('tooLarge', `entry too large: ${name}`);
      total += usize;
      if (total > limits.maxTotalBytes) throw new ZipRefusal('tooLarge', 'archive expands too much');
      if (method === 0 && csize !== usize) throw new ZipRefusal('damaged', `broken entry ${name}`);
      if (offset + csize > fileSize) throw new ZipRefusal('damaged', `broken entry ${name}`);
      out.push({ name, method, compressedSize: csize, size: usize, crc, localOffset: offset });
    }
    const names = new Set<string>();
    for (const x of out) {
      if (names.has(x.name)) throw new ZipRefusal('damaged', `duplicate entry ${x.name}`);
      names.add(x.name);
    }
    return out;
  } finally {
    await fh.close();
  }
}

/** The inflated bytes of one entry; fails when they do not come out as declared. */
export async function entryStream(path: string, entry: ZipEntry): Promise<Readable> {
  const fh = await open(path, 'r');
  const head = Buffer.alloc(30);
  try {
    await fh.read(head, 0, 30, entry.localOffset);
  } finally {
    await fh.close();
  }
  if (head.readUInt32LE(0) !== LOCAL) throw new ZipRefusal('damaged', `broken entry ${entry.name}`);
  const start = entry.localOffset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
  const raw = entry.compressedSize > 0 ? createReadStream(path, { start, end: start + entry.compressedSize - 1 }) : createReadStream(path, { start, end: start - 1 });
  let seen = 0;
  let crc = 0;
  const check = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      seen += chunk.length;
      if (seen > entry.size) return cb(new ZipRefusal('tooLarge', `entry larger than declared: ${entry.name}`));
      crc = crc32(chunk, crc);
      cb(null, chunk);
    },
    flush(cb) {
      if (seen !== entry.size || crc >>> 0 !== entry.crc >>> 0) return cb(new ZipRefusal('damaged', `damaged entry ${entry.name}`));
      cb();
    },
  });
  const fail = (e: Error) => check.destroy(e instanceof ZipRefusal ? e : new ZipRefusal('damaged', `damaged entry ${entry.name}`));
  raw.on('error', fail);
  if (entry.method === 8) {
    // the count below stops it once it passes the declared size
    const inflate = createInflateRaw();
    inflate.on('error', fail);
    raw.pipe(inflate).pipe(check);
  } else raw.pipe(check);
  return check;
}

export async function entryBuffer(path: string, entry: ZipEntry): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of await entryStream(path, entry)) parts.push(c as Buffer);
  return Buffer.concat(parts);
}
