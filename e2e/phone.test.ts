import { expect, expectSignedIn, expectSignInScreen, openApp, signIn, test } from './fixtures';

/** What the phone keeps of the session in its protected slot, read from inside the page. */
function protectedSlot(page: import('@playwright/test').Page) {
  return page.evaluate(
    () =>
      new Promise<{ sealed: boolean; keyExtractable: boolean | null }>((resolve, reject) => {
        const req = indexedDB.open('qv-android');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const store = req.result.transaction('protected', 'readonly').objectStore('protected');
          const rec = store.get('refresh');
          const key = store.get('key');
          rec.transaction!.oncomplete = () =>
            resolve({
              sealed: rec.result?.data instanceof ArrayBuffer && rec.result?.iv instanceof Uint8Array,
              keyExtractable: key.result ? (key.result as CryptoKey).extractable : null,
            });
        };
      }),
  );
}

test('the phone page keeps the session in its protected slot, not in the key-value store', async ({ page, seedUser }) => {
  const user = await seedUser();
  await openApp(page, '/phone.html');
  await expectSignInScreen(page);
  await expect(page.locator('html')).toHaveClass(/qv-phone/);
  await expect(page.getByRole('group', { name: 'Theme' })).toBeHidden();

  await signIn(page, user.username, user.password);
  await expectSignedIn(page, user);
  expect(await protectedSlot(page)).toEqual({ sealed: true, keyExtractable: false });
  expect(await page.evaluate(() => Object.keys(localStorage))).not.toContain('qv.android.session');

  await page.reload();
  await expectSignedIn(page, user);
});

test('a session token left in the key-value store by an older build is moved into the slot', async ({ page, seedUser, service }) => {
  const user = await seedUser();
  const res = await fetch(`${service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: user.username, password: user.password }),
  });
  const { refreshToken } = (await res.json()) as { refreshToken: string };

  await openApp(page, '/phone.html');
  await expectSignInScreen(page);
  await page.evaluate((token) => localStorage.setItem('qv.android.session', token), refreshToken);
  await page.reload();

  await expectSignedIn(page, user);
  expect(await page.evaluate(() => localStorage.getItem('qv.android.session'))).toBeNull();
  expect((await protectedSlot(page)).sealed).toBe(true);
});
