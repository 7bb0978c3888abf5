/*
 * Seeds two users and a direct message between them through the REST interface, then signs the
 * recipient in by the browser, opens the first direct message listed and saves a screenshot of the
 * page.
 */
import { restAs } from './support/rest';
import { expectSignedIn, openApp, signIn, test } from './fixtures';
test('desk', async ({ page, service, seedUser }) => {
  const [a, b] = [await seedUser(), await seedUser()];
  const [ra, rb] = [await restAs(service, a), await restAs(service, b)];
  const c = await rb.call('POST', '/conversations', { userId: ra.userId });
  await rb.call('POST', `/conversations/${c.id}/messages`, { content: 'hello there' });
  await openApp(page, '/');
  await signIn(page, a.username, a.password);
  await expectSignedIn(page, a);
  await page.getByRole('list', { name: 'Direct messages' }).getByRole('button').first().click();
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/qv11-desk.png' });
});
