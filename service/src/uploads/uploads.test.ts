/*
 * Exercises uploads end to end against a real service started once with small limits, shared by
 * every test along with two users and a generated PNG. Requests go over HTTP through uploadSingle,
 * putPiece and the harness client, while stored rows, derived images and expiry are checked by
 * calling the upload module with the service's own context. Chunked tests follow a session from
 * creation through its pieces to completion, and also look at the data directory, since a correct
 * answer alone would not show leftover files.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageTexts, UploadTexts as T } from '@quorvel/contract';
import { registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { deriveFromUpload, getOwnedUpload, readUpload, sweepSessions } from './uploads.js';
import { sanitizeFileName } from './sniff.js';

/**
 * Configures the service and also cuts the test files in `piece`; if the two differed, full pieces
 * would be refused as the wrong size.
 */
const CHUNK = 1024;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let t: TestService;
let alice: TestUser;
let bob: TestUser;
let png: Buffer;

beforeAll(async () => {
  // Single uploads stop at 65536 bytes and chunked ones at 1048576, so one byte over either limit
  // stays cheap to test.
  t = await startService({ uploadChunkBytes: CHUNK, uploadMaxBytes: 64 * 1024, uploadChunkedMaxBytes: 1024 * 1024 });
  alice = await registerUser(t);
  bob = await registerUser(t);
  // Unequal sides make a swap of width and height visible in the stored-size check below.
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
    .png()
    .toBuffer();
});
afterAll(() => t.close());

/**
 * No content-type header is set, because fetch must write the multipart boundary itself. Without a
 * token the authorization header is left out entirely, and `field` lets a test send the part under
 * a wrong name.
 */
async function uploadSingle(token: string | undefined, data: Buffer, name: string, type: string, field = 'file') {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(data)], { type }), name);
  const res = await fetch(`${t.url}/api/uploads`, { method: 'POST', body: form, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: res.status, body: await res.json() };
}

/**
 * The digest defaults to the true one; passing another imitates a piece damaged on the way. The
 * index goes into the path unchecked, so out-of-range values reach the service.
 */
function putPiece(token: string, id: string, index: number, data: Buffer, digest = sha(data)) {
  return fetch(`${t.url}/api/uploads/chunked/${id}/${index}`, {
    method: 'PUT',
    body: new Uint8Array(data),
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'x-chunk-sha256': digest },
  }).then(async (r) => ({ status: r.status, body: await r.json() }));
}
/**
 * Cuts by zero-based index with the end clamped to the file: for 2348 bytes, index 2 covers 2048
 * to 2348, which is 300 bytes.
 */
const piece = (file: Buffer, i: number) => file.subarray(i * CHUNK, Math.min((i + 1) * CHUNK, file.length));

describe('single upload', () => {
  it('refuses without sign-in, without a file part, and over the size setting', async () => {
    expect((await uploadSingle(undefined, png, 'a.png', 'image/png')).status).toBe(401);
    const wrongField = await uploadSingle(alice.token, png, 'a.png', 'image/png', 'other');
    expect(wrongField).toMatchObject({ status: 400, body: { message: T.noFile } });
    const big = await uploadSingle(alice.token, randomBytes(64 * 1024 + 1), 'big.bin', 'application/octet-stream');
    expect(big).toMatchObject({ status: 413, body: { message: T.fileTooLarge } });
  });

  it('stores an image recognised by its bytes and refuses one that only claims to be an image', async () => {
    const ok = await uploadSingle(alice.token, png, 'photo.bin', 'application/octet-stream');
    expect(ok.status).toBe(200);
    // The media key is 24 random bytes in base64url, which gives exactly 32 characters without
    // padding.
    expect(ok.body.url).toMatch(/^\/media\/[A-Za-z0-9_-]{32}$/);
    // The upload answer carries only id and url, so the recognised type and dimensions are read
    // from the stored record.
    const stored = await getOwnedUpload(t.service.ctx, alice.id, ok.body.id);
    expect(stored).toMatchObject({ mime: 'image/png', isImage: true, width: 40, height: 30 });
    // The rows claim an image by name and type, by name alone, and by type alone; any one of these
    // claims is enough to demand a real image.
    for (const [name, type] of [
      ['cat.png', 'image/png'],
      ['cat.jpg', 'application/octet-stream'],
      ['cat', 'image/gif'],
    ]) {
      const fake = await uploadSingle(alice.token, Buffer.from('not an image at all'), name, type);
      expect(fake, name).toMatchObject({ status: 400, body: { message: T.notAnImage } });
    }
    // PNG magic followed by garbage is not an image either
    const broken = Buffer.concat([png.subarray(0, 16), randomBytes(200)]);
    // The first 16 bytes keep the whole 8-byte PNG signature, so sniffing says image/png and only
    // the decode fails. Without the image claim in name and type, the same bytes would be kept as
    // a plain download.
    expect((await uploadSingle(alice.token, broken, 'x.png', 'image/png')).body.message).toBe(T.notAnImage);
  });

  it('sanitises download names', () => {
    // Cutting at the slashes leaves the last segment, from which the NUL and the direction
    // override are then dropped.
    expect(sanitizeFileName('../../etc/pass\u0000wd\u202e.txt')).toBe('passwd.txt');
    expect(sanitizeFileName('C:\\Users\\x\\report.pdf')).toBe('report.pdf');
    // Stripping the leading dots leaves nothing, so the fallback name is used.
    expect(sanitizeFileName('..')).toBe('file');
    expect(sanitizeFileName('a"b<c>.txt')).toBe('a_b_c_.txt');
    // 307 characters come in. Only the last extension counts, so the name keeps its first 117
    // characters plus the 3 of ".gz", making 120.
    const long = sanitizeFileName(`${'ș'.repeat(300)}.tar.gz`);
    expect(Array.from(long).length).toBe(120);
    expect(long.endsWith('.gz')).toBe(true);
  });
});

describe('media serving', () => {
  const svg = Buffer.from('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  // The bytes decide first: doc.pdf is served as PDF although announced as HTML. A script tag
  // anywhere in the first 1024 bytes makes sneaky.txt markup, which loses its text type, while
  // notes.txt has no signature or tags and keeps the announced one.
  const cases: Array<{ name: string; file: Buffer; type: string; contentType: string; inline: boolean }> = [
    { name: 'pic.png', file: Buffer.alloc(0), type: 'image/png', contentType: 'image/png', inline: true },
    { name: 'logo.svg', file: svg, type: 'image/svg+xml', contentType: 'application/octet-stream', inline: false },
    { name: 'page.html', file: Buffer.from('<!DOCTYPE html><html><body>hi</body></html>'), type: 'text/html', contentType: 'application/octet-stream', inline: false },
    { name: 'sneaky.txt', file: Buffer.from('hello <script>alert(1)</script>'), type: 'text/plain', contentType: 'application/octet-stream', inline: false },
    { name: 'notes.txt', file: Buffer.from('plain words'), type: 'text/plain', contentType: 'text/plain; charset=utf-8', inline: false },
    { name: 'doc.pdf', file: Buffer.from('%PDF-1.4\n%...'), type: 'text/html', contentType: 'application/pdf', inline: false },
  ];

  it.each(cases)('$name is served as $contentType, inline=$inline, never sniffed', async (c) => {
    // The case table is built while tests are collected, before beforeAll has made the PNG, so its
    // row holds an empty buffer that is replaced here.
    const file = c.name === 'pic.png' ? png : c.file;
    const up = await uploadSingle(alice.token, file, c.name, c.type);
    expect(up.status).toBe(200);
    const res = await fetch(`${t.url}${up.body.url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(c.contentType);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // A missing header becomes an empty string, which fails both prefix checks instead of passing
    // as a download.
    const disp = res.headers.get('content-disposition') ?? '';
    expect(disp.startsWith(c.inline ? 'inline' : 'attachment')).toBe(true);
    expect(Buffer.from(await res.arrayBuffer()).equals(file)).toBe(true);
  });

  it('answers range requests with 206 and refuses ranges past the end with 416', async () => {
    const data = Buffer.from('0123456789abcdef');
    const up = await uploadSingle(alice.token, data, 'digits.txt', 'text/plain');
    // Both ends of a range are inclusive, so 2-5 is four bytes.
    const part = await fetch(`${t.url}${up.body.url}`, { headers: { range: 'bytes=2-5' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 2-5/16');
    expect(await part.text()).toBe('2345');
    // A suffix range counts from the end: the last 3 of 16 bytes are offsets 13 to 15.
    const tail = await fetch(`${t.url}${up.body.url}`, { headers: { range: 'bytes=-3' } });
    expect(await tail.text()).toBe('def');
    const past = await fetch(`${t.url}${up.body.url}`, { headers: { range: 'bytes=99-' } });
    expect(past.status).toBe(416);
    // An unsatisfiable range still reports the full length, so a client can ask again correctly.
    expect(past.headers.get('content-range')).toBe('bytes */16');
  });

  it('answers 404 for unknown keys, and the download name carries no path', async () => {
    // The key has the right length and alphabet but belongs to no upload.
    expect((await fetch(`${t.url}/media/${'A'.repeat(32)}`)).status).toBe(404);
    // Mixes both kinds of slash with a control character; the name is cut at either slash, and the
    // control is removed from what remains.
    const up = await uploadSingle(alice.token, Buffer.from('x'), '../../secret/..\\evil\u0007.txt', 'text/plain');
    const res = await fetch(`${t.url}${up.body.url}`);
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="evil.txt"; filename*=UTF-8''evil.txt`);
  });
});

describe('chunked upload', () => {
  const file = randomBytes(CHUNK * 2 + 300); // three pieces, the last one short

  async function create(token: string, body: Record<string, unknown>) {
    return t.api.post('/uploads/chunked', body, token);
  }

  it('refuses a bad digest without keeping the piece, pieces out of range or of the wrong size', async () => {
    const s = await create(alice.token, { fileName: 'data.bin', mimeType: 'application/octet-stream', size: file.length });
    expect(s.body).toMatchObject({ chunkSize: CHUNK, chunks: 3 });
    const id = s.body.id;
    // The bytes and their length are right and only the digest is wrong, so the refusal can come
    // from nothing but the digest check.
    const bad = await putPiece(alice.token, id, 0, piece(file, 0), sha(Buffer.from('other')));
    expect(bad).toMatchObject({ status: 400, body: { message: T.pieceDigestMismatch } });
    expect((await t.api.get(`/uploads/chunked/${id}`, alice.token)).body.received).toEqual([]);
    // The received list comes from database rows, so a stray piece on disk would not show there
    // and is looked for separately.
    expect(existsSync(join(t.dataDir, 'uploads', 'sessions', id, '0'))).toBe(false);

    // Three pieces have indexes 0 to 2, so 3 is the first one past the end.
    expect(await putPiece(alice.token, id, 3, piece(file, 2))).toMatchObject({ status: 400, body: { message: T.pieceOutOfRange } });
    // Index 1 must hold min(1024, 2348 - 1024) = 1024 bytes, but the last piece has only 300.
    expect(await putPiece(alice.token, id, 1, piece(file, 2))).toMatchObject({ status: 400, body: { message: T.pieceWrongSize } });
    expect((await putPiece(alice.token, id, -1, piece(file, 0))).status).toBe(400);
  });

  it('resumes by whole-file digest, skips received pieces, completes once, and never mixes files', async () => {
    const digest = sha(file);
    const first = await create(alice.token, { fileName: 'data.bin', mimeType: 'application/octet-stream', size: file.length, sha256: digest });
    const id = first.body.id;
    expect((await putPiece(alice.token, id, 0, piece(file, 0))).status).toBe(200);
    // Piece 1 is left out on purpose, so the session has a gap in the middle rather than a short
    // tail.
    expect((await putPiece(alice.token, id, 2, piece(file, 2))).status).toBe(200);

    // Missing pieces are noticed before the session is claimed, so this refusal leaves it OPEN and
    // the resume below still works.
    const missing = await t.api.post(`/uploads/chunked/${id}/complete`, undefined, alice.token);
    expect(missing).toMatchObject({ status: 400, body: { message: T.piecesMissing } });

    // the connection dropped; the same file asks again and gets the same session
    const again = await create(alice.token, { fileName: 'renamed.bin', mimeType: 'application/octet-stream', size: file.length, sha256: digest });
    // A session is matched by owner, digest, size and chunk size; the file name plays no part, so
    // a renamed file resumes too.
    expect(again.body.id).toBe(id);
    expect((await t.api.get(`/uploads/chunked/${id}`, alice.token)).body.received).toEqual([0, 2]);

    // a different file with the same name and size starts afresh
    const other = randomBytes(file.length);
    const diff = await create(alice.token, { fileName: 'data.bin', mimeType: 'application/octet-stream', size: other.length, sha256: sha(other) });
    expect(diff.body.id).not.toBe(id);
    expect((await t.api.get(`/uploads/chunked/${diff.body.id}`, alice.token)).body.received).toEqual([]);
    // nor does another user's identical file reach alice's session
    const bobs = await create(bob.token, { fileName: 'data.bin', mimeType: 'application/octet-stream', size: file.length, sha256: digest });
    expect(bobs.body.id).not.toBe(id);
    // A foreign session answers 404, the same as a missing one, so its existence is not revealed.
    expect((await t.api.get(`/uploads/chunked/${id}`, bob.token)).status).toBe(404);
    expect((await putPiece(bob.token, id, 1, piece(file, 1))).status).toBe(404);

    expect((await putPiece(alice.token, id, 1, piece(file, 1))).status).toBe(200);
    // no body, even when announced as JSON
    const res = await fetch(`${t.url}/api/uploads/chunked/${id}/complete`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
    });
    const done = { status: res.status, body: (await res.json()) as { id: string; url: string } };
    expect(done.status).toBe(200);
    // The pieces arrived in the order 0, 2, 1, so equal bytes show they were joined by index and
    // not by arrival.
    expect(Buffer.from(await (await fetch(`${t.url}${done.body.url}`)).arrayBuffer()).equals(file)).toBe(true);
    // The pieces are removed after completion but the session row stays as DONE, which is why the
    // calls below get 409 and not 404.
    expect(existsSync(join(t.dataDir, 'uploads', 'sessions', id))).toBe(false);

    const twice = await t.api.post(`/uploads/chunked/${id}/complete`, undefined, alice.token);
    expect(twice).toMatchObject({ status: 409, body: { message: T.alreadyCompleted } });
    expect((await putPiece(alice.token, id, 0, piece(file, 0))).status).toBe(409);
  });

  it('refuses a file whose whole digest differs from the announced one, and a fake image', async () => {
    // Every piece carries its own correct digest, so only the check of the assembled file can
    // notice the mismatch.
    const s = await create(alice.token, { fileName: 'data.bin', mimeType: 'application/octet-stream', size: file.length, sha256: sha(Buffer.from('another file')) });
    for (let i = 0; i < 3; i++) expect((await putPiece(alice.token, s.body.id, i, piece(file, i))).status).toBe(200);
    const r = await t.api.post(`/uploads/chunked/${s.body.id}/complete`, undefined, alice.token);
    expect(r).toMatchObject({ status: 400, body: { message: T.fileDigestMismatch } });
    // A digest mismatch discards the session with its pieces, so the client has to open a new one.
    expect((await t.api.get(`/uploads/chunked/${s.body.id}`, alice.token)).status).toBe(404);

    // No whole-file digest is announced here, so the refusal comes from the image check on the
    // assembled bytes.
    const img = await create(alice.token, { fileName: 'big.png', mimeType: 'image/png', size: file.length });
    for (let i = 0; i < 3; i++) await putPiece(alice.token, img.body.id, i, piece(file, i));
    const refused = await t.api.post(`/uploads/chunked/${img.body.id}/complete`, undefined, alice.token);
    expect(refused).toMatchObject({ status: 400, body: { message: T.notAnImage } });
  });

  it('refuses files over the chunked size setting', async () => {
    // The announced size alone is refused; no piece is sent.
    const r = await create(alice.token, { fileName: 'huge.bin', mimeType: 'application/octet-stream', size: 1024 * 1024 + 1 });
    expect(r).toMatchObject({ status: 413, body: { message: T.fileTooLarge } });
  });

  it('expires abandoned sessions with their pieces', async () => {
    const s = await create(alice.token, { fileName: 'gone.bin', mimeType: 'application/octet-stream', size: file.length });
    await putPiece(alice.token, s.body.id, 0, piece(file, 0));
    expect(existsSync(join(t.dataDir, 'uploads', 'sessions', s.body.id, '0'))).toBe(true);
    // Storing a piece extends the expiry, so the date is set back only after the piece went in.
    await t.service.ctx.db.updateTable('upload_sessions').set({ expires_at: '2000-01-01T00:00:00.000Z' }).where('id', '=', s.body.id).execute();
    // An expired session is already hidden before any sweep, because the lookup compares the
    // expiry itself.
    expect((await t.api.get(`/uploads/chunked/${s.body.id}`, alice.token)).status).toBe(404);
    // The sweep covers the whole shared service, so the count is a lower bound and not an exact
    // number.
    expect(await sweepSessions(t.service.ctx)).toBeGreaterThanOrEqual(1);
    expect(existsSync(join(t.dataDir, 'uploads', 'sessions', s.body.id))).toBe(false);
    expect(await t.service.ctx.db.selectFrom('upload_pieces').selectAll().where('session_id', '=', s.body.id).execute()).toEqual([]);
  });
});

describe('helper API for other modules', () => {
  it('re-encodes an owned image and refuses foreign uploads and non-images', async () => {
    const up = await uploadSingle(alice.token, png, 'party.png', 'image/png');
    // Deriving stores a new upload with its own id and leaves the source as it was.
    const emoji = await deriveFromUpload(t.service.ctx, alice.id, up.body.id, 'emoji');
    expect(emoji.upload).toMatchObject({ mime: 'image/webp', kind: 'emoji', isImage: true });
    const res = await fetch(`${t.url}${emoji.url}`);
    expect(res.headers.get('content-type')).toBe('image/webp');
    // The content-type header comes from the stored record, so the bytes are decoded to prove they
    // really are WebP.
    expect((await sharp(await readUpload(t.service.ctx, emoji.id)).metadata()).format).toBe('webp');

    // Ownership is checked before anything about the file, so bob gets 404 even though the upload
    // is a valid image.
    await expect(deriveFromUpload(t.service.ctx, bob.id, up.body.id, 'icon')).rejects.toMatchObject({ status: 404 });
    const txt = await uploadSingle(alice.token, Buffer.from('words'), 'w.txt', 'text/plain');
    await expect(deriveFromUpload(t.service.ctx, alice.id, txt.body.id, 'icon')).rejects.toMatchObject({ status: 400, message: T.notAnImage });
    // The last argument caps the source file in bytes; the PNG is larger than 10, so it is refused
    // before any decoding.
    await expect(deriveFromUpload(t.service.ctx, alice.id, up.body.id, 'emoji', 10)).rejects.toMatchObject({ status: 413 });
    void MessageTexts;
  });
});
