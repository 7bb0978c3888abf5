/*
 * Checks the service's bounds on what a caller can make it spend: authentication comes before the
 * body, JSON nesting is capped, and slow requests are cut off. Requests go mostly through a raw
 * socket helper, since these cases need bodies that are withheld, sent in pieces or announced with
 * a chosen length.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M } from '@quorvel/contract';
import { registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { nestedJson, rawRequest } from '../../test/raw.js';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json.js';

let t: TestService;
let user: TestUser;
beforeAll(async () => {
  // Short limits, so the trickling requests below outlast them without a long wait.
  t = await startService({ requestTimeoutMs: 1500, headersTimeoutMs: 1000 });
  user = await registerUser(t);
});
afterAll(() => t.close());

const host = () => new URL(t.url).host;
/**
 * The length is passed in, so a test can announce a body it never sends. `extra` must end with its
 * own line break, because the blank line closing the headers follows it directly.
 */
const head = (method: string, path: string, length: number, extra = '') =>
  `${method} ${path} HTTP/1.1\r\nhost: ${host()}\r\ncontent-type: application/json\r\ncontent-length: ${length}\r\n${extra}\r\n`;

// signed-in routes of several modules, as registered by their own files
const SIGNED_IN: Array<[string, string]> = [
  ['POST', '/api/servers'],
  ['POST', '/api/friends/requests'],
  ['PATCH', '/api/users/me/profile'],
  ['POST', '/api/channels/01ARZ3NDEKTSV4RRFFQ69G5FAV/messages'],
  ['POST', '/api/auth/password/change'],
  ['POST', '/api/uploads/chunked'],
  ['POST', '/api/admin/users/01ARZ3NDEKTSV4RRFFQ69G5FAV/sanctions'],
  // routes in scopes of their own inside the signed-in one (multipart parsers, the console)
  ['POST', '/api/uploads'],
  ['POST', '/api/servers/import'],
  ['PUT', '/api/admin/settings'],
];

describe('signed-out callers are refused before their body is read', () => {
  // The JSON parser would refuse this nesting with 400, so a 401 shows that the caller was judged
  // first.
  const hostile = nestedJson(330_000); // ~660 KB of nesting
  it.each(SIGNED_IN)('%s %s: a deeply nested body answers 401', async (method, path) => {
    const r = await rawRequest(t.url, head(method, path, Buffer.byteLength(hostile)), [hostile]);
    expect(r.status).toBe(401);
    expect(JSON.parse(r.body)).toEqual({ message: M.notAuthenticated });
  });

  it.each(SIGNED_IN)('%s %s: 401 arrives while the announced body has not been sent', async (method, path) => {
    // No body pieces are passed, so a service that waited for the 500,000 announced bytes would
    // not reach its 401.
    const r = await rawRequest(t.url, head(method, path, 500_000));
    expect(r.status).toBe(401);
  });
});

describe('JSON bodies', () => {
  it('refuses nesting deeper than the bound, signed in, with 400', async () => {
    const deep = `{"name":${nestedJson(MAX_JSON_DEPTH + 1)},"template":"friends"}`;
    const r = await rawRequest(t.url, head('POST', '/api/servers', Buffer.byteLength(deep), `authorization: Bearer ${user.token}\r\n`), [deep]);
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body)).toEqual({ message: M.invalidInput });
    // an ordinary body still passes
    expect((await t.api.post('/servers', { name: 'Fine', template: 'friends' }, user.token)).status).toBe(200);
  });

  // Brackets inside strings do not count: the third text reaches depth 2, the object and its one
  // real array. In the fourth the escaped quote keeps the string open, and the three objects then
  // exceed 2.
  it.each([
    ['[[1]]', 2, false],
    ['[[[1]]]', 2, true],
    ['{"a":"[[[[[[","b":[1]}', 2, false],
    ['{"a":"\\"[[[","b":{"c":{"d":1}}}', 2, true],
    ['"\\\\"', 0, false],
  ])('%s deeper than %i: %s', (text, max, deeper) => expect(nestsDeeperThan(text, max)).toBe(deeper));
});

describe('slow clients', () => {
  it('closes a connection whose body trickles in past the request limit', async () => {
    const r = await rawRequest(
      t.url,
      head('POST', '/api/auth/login', 10_000),
      Array.from({ length: 100 }, () => ' '),
      100,
    );
    // A 408 and a connection closed without an answer both count as cut off.
    expect(r.closed || r.status === 408).toBe(true);
    expect([0, 408]).toContain(r.status);
  });

  it('closes a connection whose headers trickle in past the header limit', async () => {
    const r = await rawRequest(
      t.url,
      'GET /api/health HTTP/1.1\r\n',
      Array.from({ length: 100 }, (_, i) => `x-slow-${i}: 1\r\n`),
      100,
    );
    expect(r.closed || r.status === 408).toBe(true);
    expect([0, 408]).toContain(r.status);
  });

  it('still serves a request sent at a modest pace', async () => {
    const body = JSON.stringify({ identifier: 'nobody@example.com', password: 'wrong-password' });
    // The 63-character body goes out in 7 pieces, and the 401 shows it was read whole and the
    // login judged.
    const r = await rawRequest(t.url, head('POST', '/api/auth/login', Buffer.byteLength(body)), body.match(/.{1,10}/g)!, 20);
    expect(r.status).toBe(401);
  });
});
