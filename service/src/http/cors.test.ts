/*
 * Checks over real HTTP that cross-origin access follows the configured origin list. One service,
 * started with a single allowed origin, serves all the cases: preflights from a listed and an
 * unlisted origin, then a plain GET.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test/harness.js';

let t: TestService;
beforeAll(async () => {
  t = await startService({ allowedOrigins: ['https://phone.example'] });
});
afterAll(() => t.close());

describe('cross-origin REST', () => {
  it.each([
    ['an allowed origin gets its preflight answered', 'https://phone.example', 204, 'https://phone.example'],
    ['another origin gets no allowance', 'https://evil.example', 404, null],
  ])('%s', async (_name, origin, status, allow) => {
    // The preflight is sent by hand as an OPTIONS request; the login route itself is not called,
    // so no credentials are needed.
    const r = await fetch(`${t.url}/api/auth/login`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(r.status).toBe(status);
    expect(r.headers.get('access-control-allow-origin')).toBe(allow);
  });

  it('marks ordinary answers for the allowed origin', async () => {
    const r = await fetch(`${t.url}/api/health`, { headers: { origin: 'https://phone.example' } });
    expect(r.headers.get('access-control-allow-origin')).toBe('https://phone.example');
  });
});
