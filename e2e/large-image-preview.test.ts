/**
 * A large photo in a conversation: the reader's browser gets the scaled preview (at most
 * 1600 px on the long side), and the original opens on click.
 */
import sharp from 'sharp';
import { expect, registerUser, signInAs, test } from './fixtures';
import { openChannel } from './support/screens';
import { restAs } from './support/rest';

test('a large photo shows as its scaled preview in the conversation, and the original opens on click', async ({ browser, service }) => {
  test.setTimeout(90_000);
  const user = await registerUser(service);
  const rest = await restAs(service, user);
  // The service is shared by the whole worker, so the end of the username helps keep this server's
  // name apart from others.
  const serverName = `Photos ${user.username.slice(-5)}`;
  const server = await rest.call<{ id: string; channels: { id: string; name: string; type: string }[] }>('POST', '/servers', { name: serverName, template: 'friends' });
  const general = server.channels.find((c) => c.type === 'TEXT' && c.name === 'general')!;
  // Random noise compresses poorly, so the JPEG is heavy in bytes as well as in pixels.
  const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 20 } } })
    .jpeg({ quality: 85 })
    .toBuffer();
  const up = await rest.upload(photo, 'holiday.jpg', 'image/jpeg');
  const sent = await rest.call<{ attachments: { url: string; previewUrl?: string }[] }>('POST', `/channels/${general.id}/messages`, {
    content: 'from the trip',
    uploadIds: [up.id],
  });
  const { previewUrl, url } = sent.attachments[0];
  expect(previewUrl).toBeTruthy();

  const page = await (await browser.newContext()).newPage();
  // Listening starts before sign-in, so image requests made while the channel opens are recorded
  // too.
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
  await signInAs(page, user, { path: service.url });
  const view = await openChannel(page, serverName);

  const shown = view.region.getByRole('button', { name: 'holiday.jpg' }).locator('img');
  await expect(shown).toHaveAttribute('src', new RegExp(`${previewUrl}$`));
  // The natural size is 0 by 0 until the image has loaded, hence the poll. Fitting 4000 x 3000 to
  // a long side of 1600 scales both sides by 0.4, giving 1600 x 1200.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([1600, 1200]);
  // This check belongs between the loaded preview and the click: earlier it could pass before any
  // image was requested, later the original is expected.
  expect(fetched).not.toContain(url);

  await page.getByRole('button', { name: 'holiday.jpg' }).click();
  const full = page.getByRole('dialog').locator('img');
  await expect(full).toHaveAttribute('src', new RegExp(`${url}$`));
  // Natural size ignores layout, so an enlarged preview would still report 1600 x 1200 here.
  await expect.poll(() => full.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([4000, 3000]);
});
