/**
 * Account security in the user's hands: two-step sign-in set up from the Security page,
 * passkeys registered and used with Chromium's virtual authenticator, the e-mail code step
 * and banner, and an invite link that leads a visitor through registration into a server.
 */
import type { Page } from '@playwright/test';
import { expect, expectSignedIn, mailTo, newUser, openApp, registerThroughForm, signIn, signInAs, signOut, test } from './fixtures';
import { restAs } from './support/rest';
import { startService, removeData } from './support/service';
import { closeSettings, openSettings, settingsWindow } from './support/screens';
import { totp } from './support/totp';

/** An authenticator that says yes at once, with user verification, as a platform key would. */
async function virtualAuthenticator(page: Page) {
  // The session is bound to this one page, so the authenticator serves only the page passed in.
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain has to be enabled before an authenticator can be added to it.
  await cdp.send('WebAuthn.enable');
  // `hasResidentKey` lets a passkey be found without a username, which the sign-in by passkey
  // alone depends on. `isUserVerified` and `automaticPresenceSimulation` answer the prompts that
  // would otherwise wait for a person.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  // Asks the authenticator again on every call, so a test can count credentials after a
  // registration instead of seeing a snapshot from setup.
  return { credentials: async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials };
}

/**
 * Takes the first code made of four dash-joined groups of four capitals or digits, the shape of
 * AAAA-BBBB-CCCC-DDDD, out of a mail's text. Lower-case text does not match.
 */
const codeIn = (text: string) => /\b([0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4})\b/.exec(text)?.[1] ?? '';

test('two-step sign-in is set up from the Security page, its recovery codes shown once, and asked for at the next sign-in', async ({ page, seedUser }) => {
  const user = await seedUser();
  await signInAs(page, user);
  await openSettings(page, 'Security');
  const win = settingsWindow(page);
  await win.getByRole('button', { name: 'Set up two-step verification' }).click();
  await expect(win.getByRole('img', { name: 'QR code for the authenticator app' })).toBeVisible();
  const secret = (await win.locator('code.acc-secret').textContent()) ?? '';
  // 32 base32 characters of 5 bits each make a 160-bit secret. The check also proves that the
  // element held the bare secret, without spaces, before `totp` uses it.
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);

  // The refused attempt comes first to show that it leaves the setup open: the secret read above
  // still works for the second try.
  await win.getByLabel('The 6-digit code from the app').fill('000000');
  await win.getByRole('button', { name: 'Turn on', exact: true }).click();
  await expect(win.getByRole('alert')).toHaveText('Incorrect verification code');
  // Computed for the current 30-second step. The sign-in further down adds 30 s to reach the
  // following one: second 1,000,010 lies in step 33333, second 1,000,040 in step 33334.
  await win.getByLabel('The 6-digit code from the app').fill(totp(secret));
  await win.getByRole('button', { name: 'Turn on', exact: true }).click();

  const codes = win.getByRole('list', { name: 'Recovery codes' }).getByRole('listitem');
  await expect(codes).toHaveCount(10);
  // Starts listening before the click and is awaited only after it; awaiting here would block, and
  // listening after the click could miss the event.
  const download = page.waitForEvent('download');
  await win.getByRole('button', { name: 'Download', exact: true }).click();
  expect((await download).suggestedFilename()).toBe('quorvel-recovery-codes.txt');
  await win.getByRole('button', { name: 'I have saved them' }).click();
  // `codes` is a locator and is looked up anew, so a count of 0 means the list has left the page.
  await expect(codes).toHaveCount(0);
  // `exact` matters: a plain text match ignores case and accepts substrings, so "on" inside other
  // words would count too.
  await expect(win.getByText('On', { exact: true })).toBeVisible();
  await closeSettings(page);

  await signOut(page);
  await signIn(page, user.username, user.password);
  await expect(page.getByRole('heading', { name: 'Two-step verification' })).toBeVisible();
  // the code that turned it on is spent: the next step's code goes in
  await page.getByLabel('Verification code').fill(totp(secret, Date.now() + 30_000));
  await page.getByRole('button', { name: 'Verify' }).click();
  await expectSignedIn(page, user);
});

test('a passkey is registered in the Security page and signs in instead of the password', async ({ page, seedUser, service }) => {
  const user = await seedUser();
  // Added before the page first loads the app. The credential lives in this authenticator, not in
  // the app's session, so it outlasts the sign-outs below.
  const authenticator = await virtualAuthenticator(page);
  // passkeys belong to the service's public address, which is localhost here
  await signInAs(page, user, { path: `http://localhost:${service.port}/` });
  await openSettings(page, 'Security');
  const win = settingsWindow(page);
  await win.getByLabel('Passkey name').fill('Work laptop');
  await win.getByRole('button', { name: 'Add a passkey' }).click();
  // `win` and `list` are resolved at each use, which is why they still work after the settings
  // window has been closed and opened again.
  const list = win.getByRole('list', { name: 'Passkeys' });
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await expect(list.getByText('Work laptop')).toBeVisible();
  await expect(list.getByText(/not used yet/)).toBeVisible();
  // Checks the authenticator's side as well: the list above shows only what the service stored.
  expect(await authenticator.credentials()).toHaveLength(1);
  await closeSettings(page);

  await signOut(page);
  // No username is typed here; the account is found from the passkey alone.
  await page.getByRole('button', { name: 'Continue with a passkey' }).click();
  await expectSignedIn(page, user);

  await openSettings(page, 'Security');
  await expect(list.getByText(/used .*ago|used now/)).toBeVisible();
  await closeSettings(page);

  // with two-step sign-in on, the passkey stands in for the code after the password
  await signOut(page);
  // Turned on by the admin command while signed out, so the test never holds a TOTP secret and has
  // to pass the second step with the passkey.
  await service.admin('enable-totp', user.username);
  await signIn(page, user.username, user.password);
  await expect(page.getByRole('heading', { name: 'Two-step verification' })).toBeVisible();
  await page.getByRole('button', { name: 'Use a passkey' }).click();
  await expectSignedIn(page, user);

  await openSettings(page, 'Security');
  await list.getByRole('button', { name: 'Rename the passkey Work laptop' }).click();
  await list.getByRole('textbox', { name: 'Passkey name' }).fill('Home laptop');
  await list.getByRole('button', { name: 'Save' }).click();
  await expect(list.getByText('Home laptop')).toBeVisible();
  // The buttons are named after the passkey, so finding this one by the new name also shows that
  // the rename took effect.
  await list.getByRole('button', { name: 'Remove the passkey Home laptop' }).click();
  await expect(win.getByText('No passkeys.')).toBeVisible();
});

test('an invite link opened signed out shows the server and leads through registration into it', async ({ page, seedUser, service }) => {
  const owner = await seedUser();
  const rest = await restAs(service, owner);
  const server = await rest.call<{ id: string }>('POST', '/servers', { name: 'Harbour Lights', template: 'blank' });
  const invite = await rest.call<{ code: string; url: string }>('POST', `/servers/${server.id}/invites`, {});
  expect(invite.url).toBe(`http://localhost:${service.port}/invite/${invite.code}`);

  const visitor = newUser();
  await openApp(page, invite.url);
  await expect(page.getByRole('heading', { name: 'Harbour Lights' })).toBeVisible();
  await expect(page.getByText(`${owner.username} invited you to join`)).toBeVisible();
  // Only the owner belongs to the server so far; looking at the preview does not add the visitor.
  await expect(page.getByText('1 member')).toBeVisible();
  await registerThroughForm(page, visitor);
  await expectSignedIn(page, visitor);
  // `aria-current` shows that the new server is the selected one, not merely present in the list.
  await expect(page.getByRole('navigation', { name: 'Servers' }).getByRole('button', { name: 'Harbour Lights' })).toHaveAttribute('aria-current', 'true');
  await expect(page.getByRole('navigation', { name: 'Channels' }).getByRole('button', { name: 'general', exact: true })).toBeVisible();
  // The invite path is gone from the address once the visitor has joined.
  expect(new URL(page.url()).pathname).toBe('/');

  // a signed-in member opening a bare code path sees the preview and joins from it
  const second = await rest.call<{ id: string }>('POST', '/servers', { name: 'Second Harbour', template: 'blank' });
  const other = await rest.call<{ code: string }>('POST', `/servers/${second.id}/invites`, {});
  await openApp(page, `http://localhost:${service.port}/${other.code}`);
  const dialog = page.getByRole('dialog', { name: 'You were invited to a server' });
  await expect(dialog.getByRole('heading', { name: 'Second Harbour' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Join', exact: true }).click();
  await expect(page.getByRole('navigation', { name: 'Servers' }).getByRole('button', { name: 'Second Harbour' })).toHaveAttribute('aria-current', 'true');
});

test('an unconfirmed address: the banner sends the code again and the Account page confirms it', async ({ page, seedUser, service }) => {
  const user = await seedUser();
  await signInAs(page, user);
  const banner = page.getByText(`Confirm ${user.email} with the code we emailed you.`);
  await expect(banner).toBeVisible();
  // A baseline, because mail may already have gone to this address: with 1 message before, the
  // poll below waits for 2.
  const before = service.outbox().filter((m) => m.to === user.email).length;
  await page.getByRole('button', { name: 'Send again' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'We sent you a new code.' })).toBeVisible();
  await expect.poll(() => service.outbox().filter((m) => m.to === user.email).length).toBe(before + 1);

  // The banner's button opens the settings window itself, so no `openSettings` call is needed.
  await page.getByRole('button', { name: 'Enter the code' }).click();
  const win = settingsWindow(page);
  await expect(win.getByText('Not verified')).toBeVisible();
  await win.getByLabel('Confirmation code').fill(codeIn((await mailTo(service, user.email)).text));
  await win.getByRole('button', { name: 'Confirm', exact: true }).click();
  // Without `exact`, "Not verified" would match as well and the check could pass before the
  // confirmation.
  await expect(win.getByText('Verified', { exact: true })).toBeVisible();
  await closeSettings(page);
  await expect(banner).toBeHidden();
});

test('with confirmation required, registering and signing in lead to the code step', async ({ page }) => {
  // The requirement is an environment setting of the whole service, so this test starts its own
  // instead of using the shared fixture.
  const strict = await startService({ env: { REQUIRE_EMAIL_VERIFICATION: '1' } });
  try {
    const user = newUser();
    await openApp(page, strict.url);
    await registerThroughForm(page, user);
    await expect(page.getByRole('heading', { name: 'Confirm your email address' })).toBeVisible();
    // Has the shape of a real code, so the refusal concerns its value and not its format.
    await page.getByLabel('Confirmation code').fill('AAAA-BBBB-CCCC-DDDD');
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText('Invalid or expired code');
    // Waits for the mail to reach the outbox; the `at(-1)!` below relies on at least one message
    // being there.
    await expect.poll(() => strict.outbox().some((m) => m.to === user.email)).toBe(true);
    const mail = strict
      .outbox()
      .filter((m) => m.to === user.email)
      .at(-1)!;
    await page.getByLabel('Confirmation code').fill(codeIn(mail.text));
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await expectSignedIn(page, user);
    await expect(page.getByText(`Confirm ${user.email} with the code we emailed you.`)).toBeHidden();
  } finally {
    // Runs when the test fails too. The service stops first, so its data directory is not removed
    // while still in use.
    await strict.stop();
    removeData(strict.dataDir);
  }
});

test('signing out sends one sign-out request and no refresh', async ({ page, seedUser }) => {
  const user = await seedUser();
  await signInAs(page, user);
  // Recording begins after sign-in, which keeps that step's own auth requests out of the list.
  const calls: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/auth/')) calls.push(`${r.method()} ${path}`);
  });
  await signOut(page);
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // the revoked session's event arrives too; give it the time a second sign-out would take
  await expect.poll(() => calls).toEqual(['POST /api/auth/logout']);
  await page.waitForLoadState('networkidle');
  // The poll above passes as soon as the list matches once; this second look, after the network
  // has gone quiet, catches a late refresh or repeated sign-out.
  expect(calls).toEqual(['POST /api/auth/logout']);
});

test('the reset form starts with an empty new password, not the one that failed', async ({ page, seedUser }) => {
  const user = await seedUser();
  await openApp(page);
  await signIn(page, user.email, 'Wrong-password-1');
  await expect(page.getByRole('alert')).toHaveText('Incorrect sign-in details');
  await page.getByRole('button', { name: 'Forgot your password?' }).click();
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByRole('button', { name: 'Send code' }).click();
  await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
  // The failed password was typed on this same page with no reload in between, so a value carried
  // over from the sign-in form would show up here.
  await expect(page.getByLabel('New password', { exact: true })).toHaveValue('');
  await expect(page.getByLabel('Confirm password', { exact: true })).toHaveValue('');
});
