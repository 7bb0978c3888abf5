/**
 * The link-preview fetcher: reads a page's title, description, site name and image from its
 * meta tags. Everything it reaches is outside input, so it only talks to public addresses:
 * each connection's host is resolved here and refused when any address is private, loopback,
 * link-local, multicast or otherwise not public unicast (the address checked is the one
 * connected to, so a second DNS answer cannot swap it); redirects are followed by hand, at
 * most three, each checked the same way. Only http and https on ports 80 and 443. Bodies are
 * capped in size and the whole fetch in time; HTML is only tokenised, nothing in it runs.
 */
import { lookup as dnsLookup } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import { Parser } from 'htmlparser2';

export const USER_AGENT = 'QuorvelLinkPreview/1.0 (link previews; no scripts run)';
export const HTML_MAX_BYTES = 1024 * 1024;
export const IMAGE_MAX_BYTES = 5 * 1024 * 1024;
export const FETCH_TIMEOUT_MS = 5000;
export const MAX_REDIRECTS = 3;

export interface FetchRules {
  /** `host:port` pairs on loopback that test runs may reach; empty in production (config refuses it). */
  testAllow: readonly string[];
  timeoutMs?: number;
}

export class FetchRefused extends Error {}

/** Public unicast only: every other range (private, loopback, link-local, multicast, reserved...) is refused. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let ip = ipaddr.parse(address);
  if (ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress()) ip = (ip as ipaddr.IPv6).toIPv4Address();
  return ip.range() === 'unicast';
}

function allowedTest(rules: FetchRules, url: URL): boolean {
  return rules.testAllow.includes(`${url.hostname}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`);
}

/** Scheme and port rules; a test-allowed loopback pair may use its own port. */
export function checkUrl(raw: string, rules: FetchRules): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new FetchRefused('bad address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchRefused('scheme');
  if (url.username || url.password) throw new FetchRefused('credentials');
  if (allowedTest(rules, url)) return url;
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  if (port !== '80' && port !== '443') throw new FetchRefused('port');
  return url;
}

/** A DNS lookup that answers only with vetted addresses (the connection uses what it returns). */
function vettedLookup(allowLoopback: boolean): LookupFunction {
  return ((hostname: string, options: { all?: boolean }, cb: (...a: unknown[]) => void) => {
    dnsLookup(hostname, { all: true, verbatim: true }, (err, addresses) => {
      if (err) return cb(err);
      const list = addresses as { address: string; family: number }[];
      const ok = list.length > 0 && list.every((a) => isPublicAddress(a.address) || (allowLoopback && ipaddr.parse(a.address).range() === 'loopback'));
      if (!ok) return cb(new FetchRefused('address not public'));
      if (options?.all) cb(null, list);
      else cb(null, list[0].address, list[0].family);
    });
  }) as LookupFunction;
}

export interface Fetched {
  url: string;
  contentType: string;
  body: Buffer;
}

/** One GET without following redirects: the status, the headers and at most `maxBytes` of body. */
function getOnce(
  url: URL,
  rules: FetchRules,
  maxBytes: number,
  accept: string,
  signal: AbortSignal,
): Promise<{ status: number; location?: string; contentType: string; body: Buffer }> {
  const testHost = allowedTest(rules, url);
  // a literal address is checked as it is: no lookup happens for it
  const literal = url.hostname.replace(/^\[|\]$/g, '');
  if (ipaddr.isValid(literal) && !isPublicAddress(literal) && !(testHost && ipaddr.parse(literal).range() === 'loopback'))
    return Promise.reject(new FetchRefused('address not public'));
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      url,
      {
        method: 'GET',
        headers: { 'user-agent': USER_AGENT, accept, 'accept-encoding': 'identity' },
        lookup: vettedLookup(testHost),
        signal,
        agent: false,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const contentType = String(res.headers['content-type'] ?? '').toLowerCase();
        if (status >= 300 && status < 400) {
          res.resume();
          resolve({ status, location: res.headers.location, contentType, body: Buffer.alloc(0) });
          return;
        }
        const declared = Number(res.headers['content-length'] ?? 0);
        if (declared > maxBytes) {
          res.destroy();
          reject(new FetchRefused('too large'));
          return;
        }
        const parts: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            res.destroy();
            reject(new FetchRefused('too large'));
            return;
          }
          parts.push(chunk);
        });
        res.on('end', () => resolve({ status, contentType, body: Buffer.concat(parts) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** GET with redirects followed by hand (each hop checked again), within one time budget. */
export async function fetchChecked(raw: string, rules: FetchRules, maxBytes: number, accept: string): Promise<Fetched> {
  const signal = AbortSignal.timeout(rules.timeoutMs ?? FETCH_TIMEOUT_MS);
  let url = checkUrl(raw, rules);
  for (let hop = 0; ; hop++) {
    const r = await getOnce(url, rules, maxBytes, accept, signal);
    if (r.status >= 300 && r.status < 400) {
      if (!r.location || hop >= MAX_REDIRECTS) throw new FetchRefused('redirects');
      url = checkUrl(new URL(r.location, url).toString(), rules);
      continue;
    }
    if (r.status !== 200) throw new FetchRefused(`status ${r.status}`);
    return { url: url.toString(), contentType: r.contentType, body: r.body };
  }
}

export interface PageMeta {
  url: string;
  title: string;
  description: string;
  siteName: string;
  image: string;
}

const TEXT_MAX = { title: 256, description: 1024, siteName: 128 };
const clip = (s: string, n: number) => {
  const t = s.replace(/\s+/g, ' ').trim();
  return t.length > n ? `${t.slice(0, n - 1)}…` : t;
};

/** Meta tags of the head (OpenGraph, then Twitter, then plain); the parser only tokenises. */
export function readMeta(html: string, pageUrl: string): PageMeta {
  const meta = new Map<string, string>();
  let title = '';
  let inTitle = false;
  let done = false;
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        if (done) return;
        if (name === 'title') inTitle = true;
        if (name === 'body') done = true;
        if (name === 'meta') {
          const key = (attrs.property ?? attrs.name ?? '').toLowerCase();
          if (key && attrs.content !== undefined && !meta.has(key)) meta.set(key, attrs.content);
        }
      },
      ontext(text) {
        if (inTitle && !done) title += text;
      },
      onclosetag(name) {
        if (name === 'title') inTitle = false;
        if (name === 'head') done = true;
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  const pick = (...keys: string[]) => keys.map((k) => meta.get(k) ?? '').find((v) => v.trim()) ?? '';
  let image = pick('og:image', 'og:image:url', 'og:image:secure_url', 'twitter:image', 'twitter:image:src');
  try {
    image = image ? new URL(image.trim(), pageUrl).toString() : '';
  } catch {
    image = '';
  }
  return {
    url: pageUrl,
    title: clip(pick('og:title', 'twitter:title') || title, TEXT_MAX.title),
    description: clip(pick('og:description', 'twitter:description', 'description'), TEXT_MAX.description),
    siteName: clip(pick('og:site_name', 'application-name'), TEXT_MAX.siteName),
    image,
  };
}

/** The page's preview data, or null when it is not an HTML page or says nothing worth a card. */
export async function fetchPage(raw: string, rules: FetchRules): Promise<PageMeta | null> {
  const page = await fetchChecked(raw, rules, HTML_MAX_BYTES, 'text/html,application/xhtml+xml');
  if (!/^(text\/html|application\/xhtml\+xml)\b/.test(page.contentType)) return null;
  const m = readMeta(page.body.toString('utf8'), page.url);
  return m.title || m.description || m.image ? m : null;
}

/** Bounds how many fetches run at once in this process; the excess waits in a short queue. */
export class Gate {
  private running = 0;
  private waiting: Array<() => void> = [];
  constructor(
    private max: number,
    private queueMax: number,
  ) {}
  async run<T>(fn: () => Promise<T>): Promise<T | null> {
    if (this.running >= this.max) {
      // a flood of links is dropped rather than queued without end
      if (this.waiting.length >= this.queueMax) return null;
      await new Promise<void>((r) => this.waiting.push(r));
    }
    this.running++;
    try {
      return await fn();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}
