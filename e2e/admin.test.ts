/**
 * The administration console, each person in a browser of their own against the real
 * service: the platform owner (made with the command line, with two-step sign-in) creates a
 * staff role and grants it, and the new staff member's console appears at once with only
 * its sections; staff ban a user whose open browser drops to the sign-in screen; a report
 * filed by one user is looked at and resolved in the console.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, expectSignInScreen, registerUser, signedInPage, signIn, test, type User } from './fixtures';
import { restAs } from './support/rest';
import { adminConsole, consoleEntry, openConsole } from './support/screens';
import type { RunningService } from './support/service';
import { enrolTotp, totp } from './support/totp';

// ---- people ---------------------------------------------------------------------------

const arrive = (browser: Browser, service: RunningService, user: User, errors: string[], code?: () => string) => signedInPage(browser, user, { service, errors, code });

// ---- console steps --------------------------------------------------------------------

const sections = (page: Page) => adminConsole(page).getByRole('navigation');
const confirmDialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

async function openSection(page: Page, label: string): Promise<void> {
  await sections(page).getByRole('button', { name: label, exact: true }).click();
}

async function openUser(page: Page, username: string): Promise<void> {
  await openSection(page, 'Users');
  const c = adminConsole(page);
  await c.getByRole('searchbox', { name: 'Search by name, ID or e-mail' }).fill(username);
  // the search applies after a pause; the list then holds just that account
  const row = c.getByRole('row').filter({ hasText: username });
  await expect(row).toHaveCount(1);
  await row.getByRole('button').first().click();
  await expect(c.getByRole('button', { name: '‹ Back to the list' })).toBeVisible();
}

/** Fills and accepts the confirmation; the code field shows only when the account needs it. */
async function confirm(page: Page, title: string, o: { ok?: string; reason?: string; code?: string; danger?: boolean } = {}): Promise<void> {
  const d = confirmDialog(page, title);
  await expect(d).toBeVisible();
  const ok = d.getByRole('button', { name: o.ok ?? 'Confirm', exact: true });
  if (o.reason !== undefined) {
    await expect(ok).toBeDisabled();
    await d.getByLabel('Reason').fill(o.reason);
  }
  const codeField = d.getByLabel('Two-step verification code');
  if (o.code !== undefined) await codeField.fill(o.code);
  else await expect(codeField).toHaveCount(0);
  if (o.danger) {
    await expect(ok).toBeDisabled();
    await d.getByRole('checkbox', { name: 'I understand the consequences of this action' }).check();
  }
  await ok.click();
  await expect(d).toHaveCount(0);
}

// ---- journeys -------------------------------------------------------------------------

test('the owner creates a staff role and grants it; the staff member gets the console at once, with only its sections', async ({ browser, service }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  const [owner, helper] = await Promise.all([registerUser(service), registerUser(service)]);
  const secret = await enrolTotp(service, owner.username);
  await service.admin('make-owner', owner.username);

  const ownerPage = await arrive(browser, service, owner, errors, () => totp(secret));
  const helperPage = await arrive(browser, service, helper, errors);
  await expect(consoleEntry(helperPage)).toHaveCount(0);

  const c = await openConsole(ownerPage);
  await expect(sections(ownerPage).getByText('Quorvel Owner')).toBeVisible();
  await expect(sections(ownerPage).getByRole('button')).toHaveText([
    'Overview',
    'Users',
    'Servers',
    'Official verification',
    'Moderation',
    'QUORVEL Staff',
    'Badges',
    'Audit log',
    'Platform settings',
    'Security',
    'Close',
  ]);

  // a role is created without keys, then given some
  const roleName = `Triage ${helper.username.slice(-5)}`;
  await openSection(ownerPage, 'QUORVEL Staff');
  await c.getByRole('button', { name: '+ New role' }).click();
  await c.getByLabel('Name').fill(roleName);
  await c.getByLabel('Rank (higher = above)').fill('40');
  await c.getByRole('button', { name: 'Create (no permissions)' }).click();
  const roleRow = c.getByRole('row').filter({ hasText: roleName });
  await expect(roleRow.getByRole('cell').nth(2)).toHaveText(/^0 \/ \d+$/);
  await roleRow.getByRole('button', { name: `Permissions ${roleName}` }).click();
  await expect(c.getByRole('heading', { name: `Permissions — ${roleName}` })).toBeVisible();
  for (const key of ['users.view', 'users.search', 'users.profile.view', 'mod.reports.view']) await c.getByRole('checkbox', { name: key, exact: true }).check();
  await c.getByRole('button', { name: 'Save permissions' }).click();
  await expect(roleRow.getByRole('cell').nth(2)).toHaveText(/^4 \/ \d+$/);

  // granting it is dangerous: acknowledgement and the owner's two-step code
  await openUser(ownerPage, helper.username);
  await c.getByRole('combobox', { name: 'Staff role' }).selectOption({ label: roleName });
  // the login spent this step's code; the next step's is still accepted
  await confirm(ownerPage, 'Grant a staff role', { danger: true, code: totp(secret, Date.now() + 30_000) });
  await expect(c.getByRole('combobox', { name: 'Staff role' })).toHaveValue(/.+/);
  await expect(c.getByRole('definition').filter({ hasText: roleName })).toBeVisible();

  // the staff member's panel gains the entry without a reload, and the console lists only what the keys open
  await expect(consoleEntry(helperPage)).toBeVisible();
  const hc = await openConsole(helperPage);
  await expect(sections(helperPage).getByText(roleName, { exact: true })).toBeVisible();
  await expect(sections(helperPage).getByRole('button')).toHaveText(['Users', 'Moderation', 'Close']);
  await expect(hc.getByRole('heading', { name: 'Users' })).toBeVisible();

  // taking the role away closes the open console and removes the entry
  await c.getByRole('combobox', { name: 'Staff role' }).selectOption({ label: '— no role —' });
  await confirm(ownerPage, 'Withdraw the staff role');
  await expect(adminConsole(helperPage)).toHaveCount(0);
  await expect(consoleEntry(helperPage)).toHaveCount(0);

  // the audit log and the overview read each of these actions as a text, not as its code
  await openSection(ownerPage, 'Audit log');
  for (const action of ['Staff role created', 'Staff role changed', 'Staff role granted', 'Staff role removed'])
    await expect(c.getByRole('table').getByRole('cell', { name: action, exact: true }).first()).toBeVisible();
  await expect(c.getByRole('table')).not.toContainText('staff.role.');
  await openSection(ownerPage, 'Overview');
  await expect(c.getByRole('table').getByRole('cell', { name: 'Staff role removed', exact: true }).first()).toBeVisible();

  await ownerPage.keyboard.press('Escape');
  await expect(adminConsole(ownerPage)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('staff ban a user whose open browser drops to the sign-in screen', async ({ browser, service }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  const [staffer, victim] = await Promise.all([registerUser(service), registerUser(service)]);
  await service.admin('grant-staff', staffer.username, 'Administrator');
  // staff of a new install act dangerously only with two-step sign-in
  const secret = await enrolTotp(service, staffer.username);
  const victimPage = await arrive(browser, service, victim, errors);
  const staffPage = await arrive(browser, service, staffer, errors, () => totp(secret));

  const c = await openConsole(staffPage);
  await openUser(staffPage, victim.username);
  await c.getByLabel('Type').selectOption({ label: 'Ban' });
  const apply = c.getByRole('button', { name: 'Apply' });
  await c.getByLabel('Reason').fill('ok');
  await expect(apply).toBeDisabled();
  await c.getByLabel('Reason').fill('spam across servers');
  await apply.click();
  // the acknowledgement and a fresh code (the sign-in spent the current one)
  await confirm(staffPage, 'Block user', { ok: 'Block', danger: true, code: totp(secret, Date.now() + 30_000) });

  await expect(c.getByText('Blocked', { exact: true }).first()).toBeVisible();
  await expect(c.getByRole('listitem').filter({ hasText: 'spam across servers' })).toContainText('active');
  await expectSignInScreen(victimPage);

  // the account cannot come back in
  await signIn(victimPage, victim.username, victim.password);
  await expect(victimPage.getByRole('alert')).toBeVisible();
  await expectSignInScreen(victimPage);
  expect(errors).toEqual([]);
});

test('a report about a message is read with its conversation and resolved in the console', async ({ browser, service }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  const [author, reporter, moderator] = await Promise.all([registerUser(service), registerUser(service), registerUser(service)]);
  await service.admin('grant-staff', moderator.username, 'Moderator');

  const [authorRest, reporterRest] = await Promise.all([restAs(service, author), restAs(service, reporter)]);
  const server = await authorRest.call<{ id: string }>('POST', '/servers', { name: `Market ${author.username.slice(-5)}`, template: 'friends' });
  const invite = await authorRest.call<{ code: string }>('POST', `/servers/${server.id}/invites`, {});
  await reporterRest.call('POST', '/servers/join', { code: invite.code });
  const full = await authorRest.call<{ channels: { id: string; name: string; type: string }[] }>('GET', `/servers/${server.id}`);
  const general = full.channels.find((c) => c.type === 'TEXT' && c.name === 'general')!;
  await reporterRest.call('POST', `/channels/${general.id}/messages`, { content: 'hello all' });
  const bad = await authorRest.call<{ id: string }>('POST', `/channels/${general.id}/messages`, { content: 'cheap followers at my link' });
  const reason = `spam link ${reporter.username.slice(-5)}`;
  await reporterRest.call('POST', '/admin/reports', { messageId: bad.id, reason });
  await authorRest.call('POST', `/channels/${general.id}/messages`, { content: 'said after the report' });

  const page = await arrive(browser, service, moderator, errors);
  const c = await openConsole(page);
  await openSection(page, 'Moderation');
  await expect(c.getByRole('tab', { name: 'Reports' })).toHaveAttribute('aria-selected', 'true');
  const row = c.getByRole('row').filter({ hasText: reason });
  await expect(row).toContainText('OPEN');

  // the conversation as it was, then the live channel with what came later
  await row.getByRole('button', { name: 'See the conversation' }).click();
  const report = page.getByRole('dialog', { name: 'Message report' });
  await expect(report.getByText('cheap followers at my link')).toBeVisible();
  await expect(report.getByText('said after the report')).toHaveCount(0);
  await report.getByRole('button', { name: "Load the channel's whole chat (live)" }).click();
  await expect(report.getByText('said after the report')).toBeVisible();
  await report.getByRole('button', { name: 'Close' }).click();
  await expect(report).toHaveCount(0);

  await row.getByRole('button', { name: 'Resolved' }).click();
  await confirm(page, 'Mark resolved', { reason: 'removed and warned' });
  await expect(c.getByRole('row').filter({ hasText: reason })).toHaveCount(0);
  await c.getByRole('combobox', { name: 'Status' }).selectOption({ label: 'Resolved' });
  await expect(c.getByRole('row').filter({ hasText: reason })).toContainText('RESOLVED · removed and warned');
  expect(errors).toEqual([]);
});

test('platform settings: an emptied number cannot be saved, and another change on the service keeps the unsaved edits', async ({ browser, service }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  const [editor, other] = await Promise.all([registerUser(service), registerUser(service)]);
  await service.admin('make-owner', editor.username);
  await service.admin('make-owner', other.username);
  const [editorSecret, otherSecret] = [await enrolTotp(service, editor.username), await enrolTotp(service, other.username)];
  // each of other's codes a step later than the one before: a used step is not accepted again
  const otherRest = await restAs(service, other, () => totp(otherSecret, Date.now() - 30_000));
  const before = await otherRest.call<{ settings: Record<string, number | boolean> }>('GET', '/admin/settings');

  const page = await arrive(browser, service, editor, errors, () => totp(editorSecret));
  const c = await openConsole(page);
  await openSection(page, 'Platform settings');
  await expect(c.getByRole('heading', { name: 'Platform settings' })).toBeVisible();
  const lockout = c.getByLabel('lockoutMinutes');
  const rate = c.getByLabel('messageRateLimit');
  const save = c.getByRole('button', { name: 'Save', exact: true });

  await lockout.fill('');
  await expect(lockout).toHaveAttribute('aria-invalid', 'true');
  await expect(save).toBeDisabled();
  await lockout.fill('37');
  await expect(save).toBeEnabled();

  // another owner changes a different setting while this copy has an unsaved edit
  const nextRate = Number(before.settings.messageRateLimit) + 1;
  await otherRest.call('PUT', '/admin/settings', { messageRateLimit: nextRate, reason: 'raise the limit', confirm: true, totp: totp(otherSecret) });
  await expect(rate).toHaveValue(String(nextRate));
  await expect(lockout).toHaveValue('37');

  await save.click();
  await confirm(page, 'Save platform settings', { ok: 'Save', reason: 'longer lockouts', danger: true, code: totp(editorSecret, Date.now() + 30_000) });
  await expect(c.getByRole('status')).toHaveText('Saved');
  const after = await otherRest.call<{ settings: Record<string, number | boolean> }>('GET', '/admin/settings');
  expect(after.settings).toMatchObject({ lockoutMinutes: 37, messageRateLimit: nextRate });

  // put the shared service back as it was
  await otherRest.call('PUT', '/admin/settings', {
    lockoutMinutes: before.settings.lockoutMinutes,
    messageRateLimit: before.settings.messageRateLimit,
    reason: 'restore',
    confirm: true,
    totp: totp(otherSecret, Date.now() + 30_000),
  });
  expect(errors).toEqual([]);
});
