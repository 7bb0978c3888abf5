/*
 * Checks the page's realtime connection against the real service: that it opens on sign-in, that a
 * session revoked from another login throws the page out, and that it returns after a service
 * restart. The tests share one pattern: the wait for a connection is set up before the action that
 * causes it, and awaited afterwards. The first two tests use the service from the fixtures, while
 * the restart test starts one of its own, because it stops it midway.
 */
import type { Page, WebSocket } from '@playwright/test';
import { removeData, startService, type RunningService } from './support/service';
import { expect, expectSignedIn, expectSignInScreen, openApp, registerUser, signIn, test, type User } from './fixtures';

/** Resolves with the page's next realtime connection once the service accepted its handshake. */
function nextAcceptedRealtime(page: Page): Promise<WebSocket> {
  // Call this before the action that opens the socket, since the page reports only sockets opened
  // after the listener is added. The listener stays until a handshake is accepted, so a refused
  // attempt does not end the wait and a later socket can still resolve it.
  return new Promise((resolve) => {
    const onSocket = (ws: WebSocket) => {
      if (!ws.url().includes('/socket.io/')) return;
      ws.on('framereceived', (f) => {
        // the socket.io "connected" packet
        if (String(f.payload).startsWith('40')) {
          page.off('websocket', onSocket);
          resolve(ws);
        }
      });
    };
    page.on('websocket', onSocket);
  });
}

/**
 * Logs in over HTTP, apart from the browser, which gives the user a second session beside the
 * page's.
 */
async function restTokens(service: RunningService, user: User): Promise<string> {
  const res = await fetch(`${service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: user.username, password: user.password }),
  });
  return ((await res.json()) as { accessToken: string }).accessToken;
}

test('signing in opens the realtime connection with the session token', async ({ page, seedUser }) => {
  const user = await seedUser();
  await openApp(page);
  const connected = nextAcceptedRealtime(page);
  await signIn(page, user.username, user.password);
  await expectSignedIn(page, user);
  const ws = await connected;
  expect(ws.url()).toContain('transport=websocket');
});

test('a session ended elsewhere signs the page out and forgets the stored session', async ({ page, seedUser, service }) => {
  const user = await seedUser();
  await openApp(page);
  const connected = nextAcceptedRealtime(page);
  await signIn(page, user.username, user.password);
  await expectSignedIn(page, user);
  // The revocation must find the page connected, so that the sign-out is seen on a live
  // connection.
  await connected;

  const other = await restTokens(service, user);
  const res = await fetch(`${service.url}/api/auth/sessions/revoke-all`, { method: 'POST', headers: { authorization: `Bearer ${other}` } });
  expect(res.ok).toBe(true);

  await expectSignInScreen(page);
  // A session still kept in the browser's storage would survive a reload, so landing on the
  // sign-in screen again shows it is gone.
  await page.reload();
  await expectSignInScreen(page);
});

test.describe('with a service that restarts', () => {
  // Reassigned during the test, so `afterEach` stops whichever instance is running last and then
  // removes its data.
  let own: RunningService;
  test.beforeEach(async () => {
    own = await startService();
  });
  test.afterEach(async () => {
    await own.stop();
    removeData(own.dataDir);
  });

  test('the realtime connection comes back and open screens load again', async ({ page }) => {
    const user = await registerUser(own);
    await openApp(page, own.url);
    const first = nextAcceptedRealtime(page);
    await signIn(page, user.username, user.password);
    await expectSignedIn(page, user);
    await first;

    // Registered before the stop so that the reconnection cannot slip past; the first wait has
    // already removed its own listener.
    const again = nextAcceptedRealtime(page);
    await own.stop();
    // The same port keeps the page's address valid, and the same data directory keeps the user and
    // the session.
    own = await startService({ port: own.port, dataDir: own.dataDir });
    // Watched before `again` is awaited, because the request may go out as soon as the connection
    // is accepted.
    const reloadedMe = page.waitForRequest((r) => r.url().endsWith('/api/users/me'));
    await again;
    // the reconnection makes the signed-in screens fetch what they show again
    await reloadedMe;
    await expectSignedIn(page, user);
  });
});
