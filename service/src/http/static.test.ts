/*
 * Checks which page or error each path gets from a service started on a throwaway client build of
 * two tiny pages.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startService, type TestService } from '../../test/harness.js';

let t: TestService;
const dist = mkdtempSync(join(tmpdir(), 'qv-dist-'));
// Both pages must exist before the service starts: installStatic looks for index.html once, and
// without it every page path would get the placeholder.
beforeAll(async () => {
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>web</title>');
  writeFileSync(join(dist, 'phone.html'), '<!doctype html><title>phone</title>');
  t = await startService({ appDist: dist });
});
afterAll(async () => {
  // `t` stays unset when the start fails; the folder is still removed.
  await t?.close();
  rmSync(dist, { recursive: true, force: true });
});

it.each([
  ['/invite/aB3xK9mn', 200, 'web'],
  ['/aB3xK9mn', 200, 'web'],
  ['/my-club/', 200, 'web'],
  // a code that happens to start like the phone host's path is still an invite
  ['/phoneclub', 200, 'web'],
  ['/phone', 200, 'phone'],
  ['/api/no-such-route', 404, '"message"'],
])('%s is answered with %s (%s)', async (path, status, marker) => {
  const res = await fetch(`${t.url}${path}`);
  expect(res.status).toBe(status);
  expect(await res.text()).toContain(marker);
});
