/** A refused message says how long to wait. */
import { expect, signInAs, test } from './fixtures';
import { openServer } from './support/screens';
import { restAs } from './support/rest';

// Seeds a server with a 30-second slow mode over REST, has a second user join by invite, then
// drives only that member's page. The membership exists before sign-in, and the owner never opens
// a browser.
test('slow mode tells the member how many seconds to wait', async ({ page, seedUser, service }) => {
  const owner = await seedUser();
  const member = await seedUser();
  const ownerRest = await restAs(service, owner);
  const server = await ownerRest.call<{ id: string; channels: { id: string; type: string }[] }>('POST', '/servers', { name: 'Quiet Hall', template: 'blank' });
  const channel = server.channels.find((c) => c.type === 'TEXT')!;
  await ownerRest.call('PATCH', `/channels/${channel.id}`, { slowmodeSeconds: 30 });
  const { code } = await ownerRest.call<{ code: string }>('POST', `/servers/${server.id}/invites`, {});
  await (await restAs(service, member)).call('POST', '/servers/join', { code });

  await signInAs(page, member);
  await openServer(page, 'Quiet Hall');
  const composer = page.getByRole('textbox', { name: /^Message #?general/ });
  await composer.fill('first words');
  await composer.press('Enter');
  // Waiting for the first message to show keeps the two sends in order, so the second is the one
  // that comes too soon.
  await expect(page.getByText('first words')).toBeVisible();
  await composer.fill('too soon');
  await composer.press('Enter');
  // The count runs down from 30, so 29 also passes when a moment goes by between the two sends.
  await expect(page.getByText(/^Slow mode: wait (29|30) s$/)).toBeVisible();
});
