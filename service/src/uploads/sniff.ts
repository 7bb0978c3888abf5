/** What the bytes of a file say it is, whatever its name or announced type. */
export interface Sniffed {
  mime: string;
  /** Set for a plain image, audio or video, which may be shown inline. */
  media: 'image' | 'audio' | 'video' | null;
  /** Text a browser could take for HTML, SVG or XML. */
  markup: boolean;
}

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1');

/** Images sharp can decode and the client can show inline. */
export const INLINE_IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif']);

// Brands of ISO media files that are plain video a browser plays; any other brand (HEIF,
// JPEG 2000, encrypted or vendor formats) is not taken for video.
const MP4_VIDEO_BRANDS = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'dash', 'M4V ', 'M4VH', 'M4VP', 'mmp4', 'MSNV']);

// MPEG audio: bitrates (kbit/s) by [version is MPEG-1][layer 1..3][index], sample rates by version
const MPEG_BITRATES: Record<string, number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-3': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const MPEG_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** Length of the MPEG audio frame whose header starts at `at`, or 0 when it is no header. */
function mpegFrameLength(b: Buffer, at: number): number {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return 0;
  const version = (b[at + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5, 1: reserved
  const layer = 4 - ((b[at + 1] >> 1) & 3); // 1..3; 4 is reserved
  const index = b[at + 2] >> 4;
  const rateIndex = (b[at + 2] >> 2) & 3;
  if (version === 1 || layer === 4 || index === 0 || index === 15 || rateIndex === 3) return 0;
  const bitrate = MPEG_BITRATES[`${version === 3 ? 1 : 2}-${layer}`][index] * 1000;
  const rate = MPEG_RATES[version][rateIndex];
  const padding = (b[at + 2] >> 1) & 1;
  if (layer === 1) return (Math.floor((12 * bitrate) / rate) + padding) * 4;
  const perFrame = layer === 3 && version !== 3 ? 72 : 144;
  return Math.floor((perFrame * bitrate) / rate) + padding;
}

/** Length of the ADTS (AAC) frame at `at`, or 0. */
function adtsFrameLength(b: Buffer, at: number): number {
  if (at + 7 > b.length || b[at] !== 0xff || (b[at + 1] & 0xf6) !== 0xf0) return 0;
  if (((b[at + 2] >> 2) & 0xf) > 12) return 0; // sampling index
  const len = ((b[at + 3] & 3) << 11) | (b[at + 4] << 3) | (b[at + 5] >> 5);
  return len >= 7 ? len : 0;
}

/**
 * Bare MPEG or AAC audio has no signature, only frame headers: it is taken as audio when a
 * second well-formed header follows the first where its length says (two bytes such as a
 * UTF-16 byte-order mark alone look like a frame sync).
 */
function framedAudio(b: Buffer): Omit<Sniffed, 'markup'> | null {
  const adts = adtsFrameLength(b, 0);
  if (adts && adtsFrameLength(b, adts)) return { mime: 'audio/aac', media: 'audio' };
  const mpeg = mpegFrameLength(b, 0);
  if (mpeg && mpegFrameLength(b, mpeg)) return { mime: 'audio/mpeg', media: 'audio' };
  return null;
}

function byMagic(b: Buffer): Omit<Sniffed, 'markup'> | null {
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) return { mime: 'image/png', media: 'image' };
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', media: 'image' };
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return { mime: 'image/gif', media: 'image' };
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF') {
    const sub = ascii(b, 8, 12);
    if (sub === 'WEBP') return { mime: 'image/webp', media: 'image' };
    if (sub === 'WAVE') return { mime: 'audio/wav', media: 'audio' };
  }
  if (b.length >= 16 && ascii(b, 4, 8) === 'ftyp') {
    const boxSize = b.readUInt32BE(0);
    const brand = ascii(b, 8, 12);
    // the box holds the major brand, a version and whole compatible brands
    if (boxSize < 16 || boxSize > 4096 || boxSize % 4 !== 0) return null;
    if (brand === 'avif' || brand === 'avis') return { mime: 'image/avif', media: 'image' };
    if (brand === 'M4A ' || brand === 'M4B ') return { mime: 'audio/mp4', media: 'audio' };
    if (brand === 'qt  ') return { mime: 'video/quicktime', media: 'video' };
    if (MP4_VIDEO_BRANDS.has(brand)) return { mime: 'video/mp4', media: 'video' };
    return { mime: 'application/octet-stream', media: null };
  }
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3) {
    const head = ascii(b, 0, Math.min(b.length, 64));
    return head.includes('webm') ? { mime: 'video/webm', media: 'video' } : { mime: 'video/x-matroska', media: 'video' };
  }
  if (b.length >= 4 && ascii(b, 0, 4) === 'OggS') return { mime: 'audio/ogg', media: 'audio' };
  if (b.length >= 4 && ascii(b, 0, 4) === 'fLaC') return { mime: 'audio/flac', media: 'audio' };
  if (b.length >= 3 && ascii(b, 0, 3) === 'ID3') return { mime: 'audio/mpeg', media: 'audio' };
  const framed = framedAudio(b);
  if (framed) return framed;
  if (b.length >= 5 && ascii(b, 0, 5) === '%PDF-') return { mime: 'application/pdf', media: null };
  if (b.length >= 4 && b.readUInt32BE(0) === 0x504b0304) return { mime: 'application/zip', media: null };
  if (b.length >= 6 && b.readUInt32BE(0) === 0x377abcaf) return { mime: 'application/x-7z-compressed', media: null };
  if (b.length >= 3 && b[0] === 0x1f && b[1] === 0x8b) return { mime: 'application/gzip', media: null };
  return null;
}

// Tags browsers use to decide that text is a page, plus the openers of XML and SVG.
const MARKUP = /<(?:!doctype\s+html|html|head|body|script|iframe|frame|frameset|object|embed|style|title|table|div|font|a|b|p|br|h1|img|svg|math|xml|\?xml|!--)[\s>/]/i;

/** True when the start of the bytes (skipping byte-order marks) reads as markup. */
export function looksLikeMarkup(b: Buffer): boolean {
  let head = b.subarray(0, 1024);
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) head = head.subarray(3);
  let text: string;
  if ((head[0] === 0xff && head[1] === 0xfe) || (head[0] === 0xfe && head[1] === 0xff)) {
    // UTF-16: drop the zero bytes so tags read as ASCII
    text = head.subarray(2).toString('latin1').replace(/\0/g, '');
  } else {
    text = head.toString('latin1');
  }
  return MARKUP.test(text);
}

export function sniff(head: Buffer): Sniffed {
  const m = byMagic(head);
  if (m) return { ...m, markup: false };
  return { mime: 'application/octet-stream', media: null, markup: looksLikeMarkup(head) };
}

const SAFE_DECLARED = /^(?:text\/plain|text\/csv|text\/markdown|application\/[a-z0-9][a-z0-9.+-]{0,100})$/;
const SCRIPTY = /(?:html|xml|svg|javascript|ecmascript|json\+|x-sh|x-httpd)/;

/**
 * The type a file is stored and served with: what its bytes say, else a harmless announced
 * type (served as a download), else application/octet-stream. Markup is never typed as such.
 */
export function storedType(s: Sniffed, announced: string): string {
  if (s.mime !== 'application/octet-stream') return s.mime;
  if (s.markup) return 'application/octet-stream';
  const a = announced.toLowerCase().split(';')[0].trim();
  if (SAFE_DECLARED.test(a) && !SCRIPTY.test(a)) return a;
  return 'application/octet-stream';
}

/**
 * Whether a client announced one of the images the service shows inline (by type or by name);
 * such a file must then really be one. Other image types (SVG, TIFF) are kept as downloads.
 */
export function claimsImage(announcedType: string, fileName: string): boolean {
  const t = announcedType.toLowerCase().split(';')[0].trim();
  return /^image\/(png|jpe?g|gif|webp|avif)$/.test(t) || /\.(png|jpe?g|gif|webp|avif)$/i.test(fileName);
}

/** A class of the characters in the inclusive code point ranges (controls are the point of some). */
export function codePointClass(ranges: Array<[number, number]>, flags = ''): RegExp {
  const at = (c: number) => `\\u{${c.toString(16)}}`;
  return new RegExp(`[${ranges.map(([a, b]) => `${at(a)}-${at(b)}`).join('')}]`, `${flags}u`);
}

/** Characters that must never reach a download name: controls and direction overrides. */
const UNSAFE_CHARS = codePointClass(
  [
    [0x00, 0x1f],
    [0x7f, 0x9f],
    [0x61c, 0x61c],
    [0x200b, 0x200f],
    [0x2028, 0x202e],
    [0x2060, 0x2069],
    [0xfeff, 0xfeff],
  ],
  'g',
);
export const FILE_NAME_MAX = 120;

/** A download name: no folders, controls or reserved characters; bounded; never empty. */
export function sanitizeFileName(raw: string): string {
  let n = String(raw ?? '').normalize('NFC');
  n = n.split(/[\\/]/).pop() ?? '';
  n = n
    .replace(UNSAFE_CHARS, '')
    .replace(/["*:<>?|]/g, '_')
    .trim();
  n = n.replace(/^\.+/, '').replace(/[. ]+$/, '');
  if (!n) return 'file';
  const chars = Array.from(n);
  if (chars.length <= FILE_NAME_MAX) return n;
  const dot = n.lastIndexOf('.');
  const ext = dot > 0 ? Array.from(n.slice(dot)) : [];
  if (ext.length > 0 && ext.length <= 16) return chars.slice(0, FILE_NAME_MAX - ext.length).join('') + ext.join('');
  return chars.slice(0, FILE_NAME_MAX).join('');
}

/** Content-Disposition for a download under `name` (ASCII fallback plus the UTF-8 form). */
export function attachmentDisposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\%]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
