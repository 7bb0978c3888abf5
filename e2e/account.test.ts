/*
 * Drives the account screens in a browser page: registration, sign-in, two-step codes, password
 * reset and sign-out. Each test works on a user of its own, made up by newUser and typed through
 * the form or supplied by the seedUser fixture, then opens the app and checks what the screen
 * shows. State the form cannot set up comes from the service fixture: an admin command turns on
 * two-step sign-in, and the reset code is read from the mail. That setup has to be finished before
 * the sign-in that depends on it.
 */
import { totp } from './support/totp';
import { expect, expectSignedIn, expectSignInScreen, mailTo, newUser, openApp, registerThroughForm, signIn, signOut, test } from './fixtures';

test('a new user registers, stays signed in across a reload and signs out', async ({ page }) => {
  const user = newUser();
  await openApp(page);
  await expectSignInScreen(page);
  await registerThroughForm(page, user);
  await expectSignedIn(page, user);

  // A reload discards everything the page held in memory, so being signed in afterwards means the
  // session was restored.
  await page.reload();
  await expectSignedIn(page, user);

  await signOut(page);
  await expectSignInScreen(page);
  // The second reload shows that sign-out also ended what the first reload restored, not just the
  // current view.
  await page.reload();
  await expectSignInScreen(page);
});

test('a wrong password shows the service message and keeps what was typed', async ({ page, seedUser }) => {
  const user = await seedUser();
  await openApp(page);
  await signIn(page, user.username, 'Not-the-password-1');
  await expect(page.getByRole('alert')).toHaveText('Incorrect sign-in details');
  await expect(page.getByLabel('Email or username')).toHaveValue(user.username);

  // Only the password is typed again, so this sign-in succeeds on the username left over from the
  // failed attempt.
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expectSignedIn(page, user);
});

test('an account with two-step sign-in asks for the authenticator code', async ({ page, seedUser, service }) => {
  const user = await seedUser();
  const out = await service.admin('enable-totp', user.username);
  const secret = /secret=([A-Z2-7]+)/.exec(out)?.[1];
  // Without a match secret is undefined. The test stops here and prints the command's whole
  // output, which is what makes the later secret! assertions sound.
  expect(secret, out).toBeTruthy();

  await openApp(page);
  await signIn(page, user.email, user.password);
  await expect(page.getByRole('heading', { name: 'Two-step verification' })).toBeVisible();
  await expect(page.getByLabel('Verification code')).toBeFocused();

  // The wrong code must differ from the current one: if totp gives 000000, 111111 is typed, and
  // for any other value 000000 is.
  await page.getByLabel('Verification code').fill('000000' === totp(secret!) ? '111111' : '000000');
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByRole('alert')).toHaveText('Incorrect verification code');

  // The code depends on the clock, so it is computed again here instead of being kept from the
  // earlier comparison.
  await page.getByLabel('Verification code').fill(totp(secret!));
  await page.getByRole('button', { name: 'Verify' }).click();
  await expectSignedIn(page, user);
});

test('going back from the two-step step keeps the typed sign-in details', async ({ page, seedUser, service }) => {
  const user = await seedUser();
  await service.admin('enable-totp', user.username);
  await openApp(page);
  await signIn(page, user.username, user.password);
  await expect(page.getByRole('heading', { name: 'Two-step verification' })).toBeVisible();
  await page.getByRole('button', { name: 'Back to sign in' }).click();
  await expectSignInScreen(page);
  await expect(page.getByLabel('Email or username')).toHaveValue(user.username);
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue(user.password);
});

test('a forgotten password is reset with the code from the mail', async ({ page, seedUser, service }) => {
  const user = await seedUser();
  await openApp(page);
  await page.getByRole('button', { name: 'Forgot your password?' }).click();
  await expect(page.getByRole('heading', { name: 'Reset password' })).toBeVisible();
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByRole('button', { name: 'Send code' }).click();

  await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
  // This text does not say whether the address is known, so the mail read next is the real
  // evidence that a code was sent.
  await expect(page.getByRole('status')).toHaveText('If the address exists, we sent you an email with a reset code.');
  const mail = await mailTo(service, user.email);
  const code = /Reset code: (\S+)/.exec(mail.text)?.[1];
  expect(code, mail.text).toBeTruthy();

  const fresh = 'Brand-New-Pass-7';
  // pasted with blanks around it, as mail clients do
  await page.getByLabel('Reset code', { exact: true }).fill(`  ${code}  `);
  await page.getByLabel('New password', { exact: true }).fill(fresh);
  await page.getByLabel('Confirm password', { exact: true }).fill(fresh);
  await expect(page.getByText('Strong', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Change password' }).click();

  await expectSignInScreen(page);
  await expect(page.getByRole('status')).toHaveText('Password changed. You can now sign in with your new password.');
  // The old password has to be refused before the new one is tried; success with the new one alone
  // would not show that the old one stopped working.
  await signIn(page, user.username, user.password);
  await expect(page.getByRole('alert')).toHaveText('Incorrect sign-in details');
  await signIn(page, user.username, fresh);
  await expectSignedIn(page, user);
});

test('without remember-me a reload shows the sign-in screen again', async ({ page, seedUser }) => {
  const user = await seedUser();
  await openApp(page);
  await signIn(page, user.username, user.password, { remember: false });
  // Sign-in must be complete before the reload, otherwise the sign-in screen afterwards would
  // prove nothing about remember-me.
  await expectSignedIn(page, user);
  await page.reload();
  await expectSignInScreen(page);
  // the choice itself is remembered
  await expect(page.getByRole('checkbox', { name: 'Remember me' })).not.toBeChecked();
});

test('a taken username is reported while typing and blocks the registration', async ({ page, seedUser }) => {
  const taken = await seedUser();
  await openApp(page);
  await page.getByRole('button', { name: 'Create one' }).click();
  const username = page.getByLabel('Username', { exact: true });
  await username.fill(taken.username);
  await expect(page.getByText('This username is already taken')).toBeVisible();
  await expect(username).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByRole('button', { name: 'Create account' })).toBeDisabled();

  // One added letter makes a different name. No other field has been filled, so the button turning
  // enabled follows from the username check alone.
  await username.fill(`${taken.username}x`);
  await expect(page.getByText('Username is available')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Create account' })).toBeEnabled();
});
