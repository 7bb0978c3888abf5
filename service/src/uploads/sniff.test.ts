/*
 * Checks how a file's type is decided from its bytes, first on `sniff` and `storedType` directly,
 * then through the headers of a served upload. The helpers build the smallest inputs that look
 * like a format, including near misses that must not be taken for it. `sniff` judges the content
 * alone, while `storedType` combines its result with the type the sender declared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { upload } from '../servers/fixtures.js';
import { sniff, storedType } from './sniff.js';

/**
 * The mark FF FE also has the eleven set bits that begin an MPEG audio frame, so this text is an
 * easy false match for audio.
 */
const utf16le = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
/**
 * Node has no big-endian UTF-16 encoding, so the two bytes of each unit are swapped.
 */
const utf16be = (text: string) => Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, 'utf16le').swap16()]);
/** MPEG-1 layer III frames at 128 kbit/s, 44.1 kHz: 417 bytes each. */
const mp3Frames = (n: number) => Buffer.concat(Array.from({ length: n }, () => Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x00]), Buffer.alloc(413)])));
/** ADTS frames of 100 bytes. */
const adtsFrames = (n: number) => Buffer.concat(Array.from({ length: n }, () => Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x0c, 0x80, 0xfc]), Buffer.alloc(93)])));
/**
 * Builds the first box of an ISO media file: its size as a big-endian number, the word `ftyp`,
 * then the brand at byte 8. The buffer is longer than the size says, so with size 7, less than the
 * 8-byte box header, only the size is wrong and not the amount of data.
 */
const ftyp = (brand: string, size = 24) => {
  const b = Buffer.alloc(Math.max(size, 16) + 16);
  b.writeUInt32BE(size, 0);
  b.write('ftyp', 4, 'latin1');
  b.write(brand, 8, 'latin1');
  return b;
};

describe('sniffing by content', () => {
  it.each<[string, Buffer, string, string | null]>([
    ['UTF-16LE text with its byte-order mark', utf16le('Hello, this is plain text.\n'), 'application/octet-stream', null],
    ['UTF-16BE text with its byte-order mark', utf16be('Hello, this is plain text.\n'), 'application/octet-stream', null],
    ['a lone MPEG frame header', mp3Frames(1).subarray(0, 420), 'application/octet-stream', null],
    ['MPEG audio frames', mp3Frames(4), 'audio/mpeg', 'audio'],
    ['ADTS audio frames', adtsFrames(4), 'audio/aac', 'audio'],
    ['MP3 with an ID3 tag', Buffer.concat([Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x00', 'latin1'), mp3Frames(2)]), 'audio/mpeg', 'audio'],
    ['an ISO media file of brand isom', ftyp('isom'), 'video/mp4', 'video'],
    ['an ISO media file of brand mp42', ftyp('mp42'), 'video/mp4', 'video'],
    ['an AVIF image', ftyp('avif'), 'image/avif', 'image'],
    ['a HEIC image', ftyp('heic'), 'application/octet-stream', null],
    ['an unknown brand', ftyp('zzzz'), 'application/octet-stream', null],
    ['ftyp in a box of impossible size', ftyp('isom', 7), 'application/octet-stream', null],
  ])('%s', (_name, bytes, mime, media) => {
    // Only these two fields are compared. A null `media` means the bytes are not recognised as
    // image, audio or video.
    expect(sniff(bytes)).toMatchObject({ mime, media });
  });

  it('keeps markup behind a UTF-16 byte-order mark from ever being typed as markup', () => {
    const s = sniff(utf16le('<html><script>alert(1)</script></html>'));
    expect(s.markup).toBe(true);
    // The declared `text/plain` must not win once markup was found.
    expect(storedType(s, 'text/plain')).toBe('application/octet-stream');
  });
});

describe('uploads typed by content', () => {
  let t: TestService;
  let u: TestUser;
  beforeAll(async () => {
    t = await startService();
    u = await registerUser(t);
  });
  afterAll(() => t.close());

  // `sniff` alone calls such bytes `application/octet-stream`. Without markup in them the declared
  // text type is kept, in contrast to the case above.
  it('serves UTF-16 text as the text it is, as a download, never as audio', async () => {
    const up = await upload(t, u, utf16le('Notes for the meeting\n'), 'notes.txt', 'text/plain');
    const r = await fetch(`${t.url}${up.url}`);
    expect(r.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('content-disposition')).toMatch(/^attachment/);
  });
});
