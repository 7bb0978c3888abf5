/** The preview fetcher against a real page server on loopback (reachable only through the test allow list). */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { checkUrl, fetchPage, FetchRefused, HTML_MAX_BYTES, isPublicAddress, readMeta, USER_AGENT, type FetchRules } from './fetcher.js';
import { previewLinks } from './links.js';

/**
 * These get their values in beforeAll, after the test tables below have been built, so a table
 * entry must not read them directly: it holds a path, or a function called inside the test.
 */
let server: Server;
let base: string;
let rules: FetchRules;
/**
 * User-agent headers in order of arrival, redirect hops included, so the last entry belongs to the
 * latest request.
 */
const seenAgents: string[] = [];

/**
 * The script would change the title to 'ran' if anything executed it, which makes execution
 * visible in a test.
 */
const page = (head: string) => `<!doctype html><html><head>${head}</head><body><script>document.title='ran'</script><p>body</p></body></html>`;

beforeAll(async () => {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } })
    .png()
    .toBuffer();
  server = createServer((req, res) => {
    seenAgents.push(String(req.headers['user-agent']));
    const url = req.url ?? '/';
    // Each hop redirects to the next lower number and hop 0 to /og. So /hop/2 goes to /hop/1,
    // /hop/0 and /og, three redirects, while /hop/3 needs four.
    const hops = /^\/hop\/(\d+)$/.exec(url);
    if (hops) {
      const n = Number(hops[1]);
      res.writeHead(302, { location: n > 0 ? `/hop/${n - 1}` : '/og' }).end();
      return;
    }
    switch (url) {
      case '/og':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(
          page(
            '<title>Plain title</title><meta property="og:title" content="OG &amp; title"><meta property="og:description" content="About it"><meta property="og:site_name" content="Site"><meta property="og:image" content="/img.png">',
          ),
        );
        return;
      case '/twitter':
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(page('<meta name="twitter:title" content="Tw title"><meta name="description" content="Plain description">'));
        return;
      case '/broken':
        res.writeHead(200, { 'content-type': 'text/html' });
        // The title is closed before the damage: the quote of the content attribute never ends, so
        // the rest of the page is swallowed by that attribute.
        res.end('<html><head><title>Still here</title><meta property="og:description" content="unclosed<div><p>');
        return;
      case '/big':
        res.writeHead(200, { 'content-type': 'text/html' });
        // The filler alone is ten bytes over the cap, so the page is too large whatever the markup
        // around it adds.
        res.end(`<html><head><title>big</title></head><body>${'x'.repeat(HTML_MAX_BYTES + 10)}</body></html>`);
        return;
      case '/slow':
        res.writeHead(200, { 'content-type': 'text/html' });
        res.write('<html><head>');
        // never finishes: the fetcher's time budget must end it
        return;
      case '/json':
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"title":"no"}');
        return;
      case '/img.png':
        res.writeHead(200, { 'content-type': 'image/png' }).end(png);
        return;
      case '/to-private':
        // The target is a literal address, refused before a connection is opened, so the test
        // sends nothing to it.
        res.writeHead(302, { location: 'http://10.1.2.3/admin' }).end();
        return;
      case '/to-metadata':
        res.writeHead(301, { location: 'http://169.254.169.254/latest/meta-data' }).end();
        return;
      case '/to-loopback-80':
        res.writeHead(302, { location: 'http://127.0.0.1/' }).end();
        return;
      case '/to-file':
        res.writeHead(302, { location: 'file:///etc/passwd' }).end();
        return;
      default:
        res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so the base address and the allow list can only be
  // built once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  // The shorter budget replaces the five-second default, so the case that never finishes ends
  // after 800 ms.
  rules = { testAllow: [`127.0.0.1:${port}`], timeoutMs: 800 };
});
// The callback of close runs only when the open connections have ended, so the suite waits for the
// fetcher's sockets to be gone.
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('the page reader', () => {
  type Case = { name: string; path: string; want: Record<string, string> | null };
  // A want of null means no preview; otherwise only the listed fields are compared, which lets the
  // broken page check its title alone.
  const cases: Case[] = [
    { name: 'OpenGraph tags, entities decoded, image made absolute', path: '/og', want: { title: 'OG & title', description: 'About it', siteName: 'Site', image: '/img.png' } },
    { name: 'Twitter and plain description when OpenGraph is missing', path: '/twitter', want: { title: 'Tw title', description: 'Plain description', siteName: '', image: '' } },
    { name: 'broken HTML still gives its title', path: '/broken', want: { title: 'Still here' } },
    { name: 'three redirects are followed', path: '/hop/2', want: { title: 'OG & title' } },
    { name: 'a page that is not HTML gives no preview', path: '/json', want: null },
  ];
  it.each(cases)('$name', async (c) => {
    const got = await fetchPage(`${base}${c.path}`, rules);
    if (c.want === null) return expect(got).toBeNull();
    // Copied before the image is made absolute, so the shared case table stays unchanged.
    const want = { ...c.want };
    if (want.image) want.image = `${base}${want.image}`;
    expect(got).toMatchObject(want);
  });

  type Refusal = { name: string; url: () => string };
  // For /hop/3 the fetcher's counter stands at 3 when /hop/0 answers with yet another redirect,
  // and 3 is no longer below the limit. The cases with outside hosts are stopped by their scheme,
  // port or literal address, so none of them needs a DNS lookup.
  const refusals: Refusal[] = [
    { name: 'a fourth redirect', url: () => `${base}/hop/3` },
    { name: 'a redirect to a private address', url: () => `${base}/to-private` },
    { name: 'a redirect to the cloud metadata address', url: () => `${base}/to-metadata` },
    { name: 'a redirect to loopback outside the allow list', url: () => `${base}/to-loopback-80` },
    { name: 'a redirect to another scheme', url: () => `${base}/to-file` },
    { name: 'a page over the size cap', url: () => `${base}/big` },
    { name: 'a page slower than the time budget', url: () => `${base}/slow` },
    { name: 'loopback without the allow list', url: () => 'http://127.0.0.1/' },
    { name: 'a private literal address', url: () => 'http://192.168.1.1/' },
    { name: 'an IPv6 loopback literal', url: () => 'http://[::1]/' },
    { name: 'a port other than 80 and 443', url: () => 'http://example.test:8080/' },
    { name: 'a scheme other than http and https', url: () => 'ftp://example.test/' },
  ];
  it.each(refusals)('refuse $name', async (c) => {
    // Any rejection counts, because running out of time rejects with the abort signal's error and
    // not with FetchRefused.
    await expect(fetchPage(c.url(), rules)).rejects.toBeTruthy();
  });

  it('says who it is and never runs the page’s scripts', async () => {
    const got = await fetchPage(`${base}/og`, rules);
    expect(got?.title).not.toBe('ran');
    expect(seenAgents.at(-1)).toBe(USER_AGENT);
  });

  it('reads only the head', () => {
    // An og:title outranks the plain title, so the result would be 'late' if tags after the
    // closing head were still collected.
    expect(readMeta('<head><title>a</title></head><body><meta property="og:title" content="late"></body>', 'https://x.test/').title).toBe('a');
  });
});

describe('address rules', () => {
  const cases: Array<[string, boolean]> = [
    ['93.184.216.34', true],
    ['2606:4700::1111', true],
    ['127.0.0.1', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['192.168.0.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['not an address', false],
  ];
  it.each(cases)('%s public: %s', (addr, pub) => expect(isPublicAddress(addr)).toBe(pub));

  it('keeps the test allow list out of production', () => {
    // Matching the variable's name in the message ensures that some other configuration error
    // cannot satisfy this check.
    expect(() => loadConfig({ NODE_ENV: 'production', EMBED_FETCH_TEST_ALLOW: '127.0.0.1:9', APP_SECRET: 'x'.repeat(64) })).toThrow(/EMBED_FETCH_TEST_ALLOW/);
    expect(loadConfig({ NODE_ENV: 'test', EMBED_FETCH: 'off' }, { dataDir: '/tmp' }).embedFetch).toBe(false);
    expect(() => checkUrl('http://user:pw@example.test/', { testAllow: [] })).toThrow(FetchRefused);
  });
});

describe('links worth a preview', () => {
  // Each row holds a name, the message text and the expected links. The cap is 3 in every case, so
  // the last row drops its fourth link, and the repeated link in the first row is listed once, at
  // its first position.
  const cases: Array<[string, string, string[]]> = [
    ['bare addresses, in order, once', 'see https://a.test/x and https://b.test/ and https://a.test/x', ['https://a.test/x', 'https://b.test/']],
    ['www. addresses', 'go to www.example.com now', ['https://www.example.com']],
    ['angle brackets ask for no preview', 'quiet <https://a.test/> loud https://b.test/', ['https://b.test/']],
    ['nothing inside code', 'run `curl https://a.test/` or\n```\nhttps://b.test/\n```', []],
    ['the target of a written link', '[docs](https://docs.test/page)', ['https://docs.test/page']],
    ['no more than the cap', 'https://1.test https://2.test https://3.test https://4.test', ['https://1.test', 'https://2.test', 'https://3.test']],
  ];
  it.each(cases)('%s', (_n, text, want) => expect(previewLinks(text, 3)).toEqual(want));
});
