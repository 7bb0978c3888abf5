/**
 * File uploads. A single upload sends the whole file as one multipart form; a chunked upload
 * sends pieces of the service's size, up to three at a time, each with its SHA-256, retrying
 * lost pieces with a growing wait and skipping what the service already holds. The chunked
 * session is named by the whole file's SHA-256, so a failed upload of the same file resumes
 * its session instead of starting over, and a different file that only shares a name and
 * size never has its pieces mixed in.
 */
import {
  CHUNK_DIGEST_HEADER,
  CLIENT_LANGUAGE_HEADER,
  IMAGE_MIME_TYPES,
  SINGLE_IMAGE_MAX_BYTES,
  type ChunkedReceived,
  type ChunkedSession,
  type UploadRecord,
} from '@quorvel/contract';
import { getLang, t } from '../i18n';
import { ApiError, NO_CONNECTION, accessToken, apiCall, readResult, refreshSession, serviceUrl, waitForService } from './api';

export const UPLOAD_RESUMABLE = 'Conexiune indisponibilă. Încărcarea poate fi reluată.';
export const IMAGE_TYPE_REFUSED = 'Alege o imagine PNG, JPG, GIF sau WEBP.';
export const IMAGE_TOO_LARGE = 'Imaginea trebuie să aibă cel mult 8 MB.';

/** What the upload functions need of a file: its bytes, name and media type. */
export type UploadSource = Blob & { readonly name?: string };

export const PARALLEL_PIECES = 3;
export const MAX_PIECE_ATTEMPTS = 7;
const OCTET = 'application/octet-stream';

// ---- decisions (pure) -----------------------------------------------------------------

/** What to do after one attempt at a piece: `null` status means no answer at all. */
export type PieceStep = 'done' | 'refresh' | 'refuse' | 'retry';

export function pieceStep(status: number | null): PieceStep {
  if (status === null) return 'retry';
  if (status >= 200 && status < 300) return 'done';
  if (status === 401) return 'refresh';
  if (status === 408 || status === 429) return 'retry';
  if (status >= 400 && status < 500) return 'refuse';
  return 'retry';
}

/** The wait before attempt k + 1 after attempt k failed: 500 ms doubling, at most 8 s. */
export function retryWait(k: number): number {
  return Math.min(8000, 500 * 2 ** k);
}

/** Byte range [start, end) of piece i. */
export function pieceRange(i: number, chunkSize: number, size: number): { start: number; end: number } {
  const start = i * chunkSize;
  return { start, end: Math.min(start + chunkSize, size) };
}

/** Piece numbers still to send, ascending; numbers the service reports outside the file are ignored. */
export function piecesToSend(chunks: number, received: readonly number[]): number[] {
  const have = new Set(received);
  const out: number[] = [];
  for (let i = 0; i < chunks; i++) if (!have.has(i)) out.push(i);
  return out;
}

/** Whether an attachment goes by single upload (a small plain image) or by chunked upload. */
export function isSmallImage(file: { type: string; size: number }): boolean {
  return (IMAGE_MIME_TYPES as readonly string[]).includes(file.type) && file.size <= SINGLE_IMAGE_MAX_BYTES;
}

/** The refusal text for a file offered as an image, or null when it may be sent. */
export function imageProblem(file: { type: string; size: number }): string | null {
  if (!(IMAGE_MIME_TYPES as readonly string[]).includes(file.type)) return IMAGE_TYPE_REFUSED;
  if (file.size > SINGLE_IMAGE_MAX_BYTES) return IMAGE_TOO_LARGE;
  return null;
}

// ---- SHA-256 --------------------------------------------------------------------------

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe,
  0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7,
  0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b,
  0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/**
 * Incremental SHA-256, so a whole file can be digested slice by slice (the platform digest
 * takes one buffer only, and exists only on secure origins).
 */
export class Sha256 {
  private h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  private w = new Uint32Array(64);
  private block = new Uint8Array(64);
  private used = 0;
  private length = 0;

  update(data: Uint8Array): this {
    let p = 0;
    this.length += data.length;
    if (this.used) {
      const take = Math.min(64 - this.used, data.length);
      this.block.set(data.subarray(0, take), this.used);
      this.used += take;
      p = take;
      if (this.used < 64) return this;
      this.compress(this.block, 0);
      this.used = 0;
    }
    for (; p + 64 <= data.length; p += 64) this.compress(data, p);
    if (p < data.length) {
      this.block.set(data.subarray(p), 0);
      this.used = data.length - p;
    }
    return this;
  }

  hex(): string {
    const bits = this.length * 8;
    const tail = new Uint8Array(this.used < 56 ? 64 : 128);
    tail.set(this.block.subarray(0, this.used));
    tail[this.used] = 0x80;
    const view = new DataView(tail.buffer);
    view.setUint32(tail.length - 8, Math.floor(bits / 2 ** 32));
    view.setUint32(tail.length - 4, bits >>> 0);
    for (let p = 0; p < tail.length; p += 64) this.compress(tail, p);
    let out = '';
    for (const v of this.h) out += v.toString(16).padStart(8, '0');
    return out;
  }

  private compress(d: Uint8Array, p: number): void {
    const w = this.w;
    for (let i = 0; i < 16; i++, p += 4) w[i] = (d[p] << 24) | (d[p + 1] << 16) | (d[p + 2] << 8) | d[p + 3];
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15];
      const b = w[i - 2];
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
    }
    const h = this.h;
    let a = h[0],
      b = h[1],
      c = h[2],
      e = h[4],
      f = h[5],
      g = h[6],
      hh = h[7],
      dd = h[3];
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (hh + S1 + ((e & f) ^ (~e & g)) + K[i] + w[i]) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      hh = g;
      g = f;
      f = e;
      e = (dd + t1) | 0;
      dd = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    h[0] += a;
    h[1] += b;
    h[2] += c;
    h[3] += dd;
    h[4] += e;
    h[5] += f;
    h[6] += g;
    h[7] += hh;
  }
}

const toHex = (buf: ArrayBuffer) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');

/** SHA-256 of one piece as 64 lower-case hex digits. */
export async function pieceDigest(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      return toHex(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    } catch {
      /* fall back to the script digest */
    }
  }
  return new Sha256().update(bytes).hex();
}

const DIGEST_SLICE = 4 * 1024 * 1024;
const fileDigests = new WeakMap<Blob, Promise<string>>();

/** SHA-256 of a whole file, read one slice at a time; remembered per file object. */
export function fileDigest(file: Blob): Promise<string> {
  let d = fileDigests.get(file);
  if (!d) {
    d = (async () => {
      const hash = new Sha256();
      for (let at = 0; at < file.size; at += DIGEST_SLICE) hash.update(new Uint8Array(await file.slice(at, at + DIGEST_SLICE).arrayBuffer()));
      return hash.hex();
    })();
    fileDigests.set(file, d);
    d.catch(() => fileDigests.delete(file));
  }
  return d;
}

// ---- requests -------------------------------------------------------------------------

function authHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const token = accessToken();
  const own = { ...extra, [CLIENT_LANGUAGE_HEADER]: getLang() };
  return token ? { ...own, authorization: `Bearer ${token}` } : own;
}

const noConnection = () => new ApiError(0, t(NO_CONNECTION));

function fileName(file: UploadSource): string {
  return typeof file.name === 'string' && file.name ? file.name : 'file';
}

/** Sends the whole file as the multipart part `file`; answers the upload record. */
export async function uploadFile(file: UploadSource, opts: { signal?: AbortSignal } = {}): Promise<UploadRecord> {
  await waitForService();
  const send = async () => {
    const form = new FormData();
    form.append('file', file, fileName(file));
    try {
      return await fetch(`${serviceUrl()}/api/uploads`, { method: 'POST', headers: authHeaders(), body: form, signal: opts.signal });
    } catch {
      throw noConnection();
    }
  };
  const sentWith = accessToken();
  let res = await send();
  if (res.status === 401) {
    const current = accessToken();
    if ((current !== null && current !== sentWith) || (await refreshSession())) res = await send();
  }
  return readResult<UploadRecord>(res);
}

/** Checks type and size before anything is sent, then uploads the image. */
export async function uploadImage(file: UploadSource): Promise<UploadRecord> {
  const problem = imageProblem(file);
  if (problem) throw new Error(t(problem));
  return uploadFile(file);
}

export interface ChunkedOptions {
  /** Waits between attempts at a piece; replaceable so the schedule can be checked quickly. */
  wait?: (ms: number) => Promise<void>;
  signal?: AbortSignal;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function sendPiece(file: UploadSource, session: ChunkedSession, i: number, opts: ChunkedOptions): Promise<void> {
  const { start, end } = pieceRange(i, session.chunkSize, file.size);
  const bytes = new Uint8Array(await file.slice(start, end).arrayBuffer());
  const digest = await pieceDigest(bytes);
  const wait = opts.wait ?? sleep;
  for (let k = 0; ; k++) {
    if (opts.signal?.aborted) throw noConnection();
    await waitForService();
    let res: Response | null;
    const sentWith = accessToken();
    try {
      res = await fetch(`${serviceUrl()}/api/uploads/chunked/${session.id}/${i}`, {
        method: 'PUT',
        headers: authHeaders({ 'content-type': OCTET, [CHUNK_DIGEST_HEADER]: digest }),
        body: bytes,
        signal: opts.signal,
      });
    } catch {
      if (opts.signal?.aborted) throw noConnection();
      res = null;
    }
    let step = pieceStep(res ? res.status : null);
    if (step === 'refresh') {
      let renewed: boolean | null;
      try {
        // a piece sent with a token another worker has since renewed just goes again
        const current = accessToken();
        renewed = current !== null && current !== sentWith ? true : await refreshSession();
      } catch {
        renewed = null; // the service could not be reached: like a lost piece
      }
      if (renewed === true) {
        if (k < MAX_PIECE_ATTEMPTS - 1) continue;
        throw new ApiError(0, t(UPLOAD_RESUMABLE));
      }
      step = renewed === null ? 'retry' : 'refuse';
    }
    if (step === 'done') return;
    if (step === 'refuse') {
      await readResult(res!);
      throw new ApiError(res!.status, t(UPLOAD_RESUMABLE));
    }
    if (k >= MAX_PIECE_ATTEMPTS - 1) throw new ApiError(0, t(UPLOAD_RESUMABLE));
    await wait(retryWait(k));
  }
}

/**
 * Uploads a file in pieces. Opens (or, for the same file, resumes) a session, sends the
 * missing pieces with at most three in flight, then asks the service to assemble them.
 * Progress is reported as (pieces done, pieces in all), once at the start and after each piece.
 */
export async function uploadChunked(file: UploadSource, onProgress?: (done: number, all: number) => void, opts: ChunkedOptions = {}): Promise<UploadRecord> {
  const sha256 = await fileDigest(file);
  const session = await apiCall<ChunkedSession>('POST', '/uploads/chunked', {
    fileName: fileName(file),
    mimeType: file.type || OCTET,
    size: file.size,
    sha256,
  });
  const { received } = await apiCall<ChunkedReceived>('GET', `/uploads/chunked/${session.id}`);
  const queue = piecesToSend(session.chunks, received ?? []);
  let done = session.chunks - queue.length;
  onProgress?.(done, session.chunks);

  // the first failure; a holder object, since the workers set it where the narrowing cannot see
  const failed: { error?: Error } = {};
  const worker = async () => {
    // after a failure no new piece starts; pieces already under way finish
    while (!failed.error) {
      const i = queue.shift();
      if (i === undefined) return;
      try {
        await sendPiece(file, session, i, opts);
      } catch (err) {
        failed.error ??= err as Error;
        return;
      }
      done++;
      onProgress?.(done, session.chunks);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_PIECES, queue.length) }, worker));
  if (failed.error) throw failed.error;
  return apiCall<UploadRecord>('POST', `/uploads/chunked/${session.id}/complete`);
}
