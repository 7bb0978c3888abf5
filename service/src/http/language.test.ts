/*
 * Checks which language the service answers in, and which language a new server's channels and
 * roles are named in. One service and one registered user serve every case. Error texts turn
 * English only for a caller that sends no client header and prefers English, while template names
 * follow the client header first and Accept-Language after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_LANGUAGE_HEADER, M, SERVICE_TEXTS_EN, SM, type Server } from '@quorvel/contract';
import { TEMPLATES } from '../servers/templates.js';
import { TEMPLATE_NAMES_EN } from '../servers/templateNames.js';
import { registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';

let t: TestService;
let user: TestUser;
beforeAll(async () => {
  t = await startService();
  user = await registerUser(t);
});
afterAll(() => t.close());

describe('answers to callers without our client follow Accept-Language', () => {
  // Each row makes the same failing login, so only the text may differ. In 'ro-RO,en;q=0.5'
  // Romanian has the implied weight 1 and beats English at 0.5, so the text stays as written. The
  // client rows stay Romanian even for 'en', because the error hook returns the payload untouched
  // once that header is present.
  it.each<[string, Record<string, string>, string]>([
    ['no header at all: the service texts as written', {}, M.badCredentials],
    ['English asked', { 'accept-language': 'en-US,en;q=0.9' }, SERVICE_TEXTS_EN[M.badCredentials]],
    ['Romanian preferred over English', { 'accept-language': 'ro-RO,en;q=0.5' }, M.badCredentials],
    ['a language we do not have', { 'accept-language': 'de-DE' }, M.badCredentials],
    // our client maps the Romanian text itself, whatever the browser prefers
    ['our client, in English', { [CLIENT_LANGUAGE_HEADER]: 'en', 'accept-language': 'en' }, M.badCredentials],
    ['our client, in Romanian', { [CLIENT_LANGUAGE_HEADER]: 'ro', 'accept-language': 'en' }, M.badCredentials],
  ])('%s', async (name, headers, message) => {
    // a name of its own per case, so no lock-out carries over
    const r = await t.api.call('POST', '/auth/login', { identifier: `nobody_${name.length}_${Object.keys(headers).length}`, password: 'Wrong-Pass-0000' }, undefined, headers);
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ message });
  });

  // Three ways to an error answer: a name of the wrong type, a path with no route, and a template
  // the logic refuses. The last column is the Romanian text, which is also the key of its English
  // form.
  it.each<[string, string, string, unknown, string]>([
    ['a bad body', 'POST', '/servers', { name: 5 }, M.invalidInput],
    ['an unknown route', 'GET', '/no-such-route', undefined, M.notFound],
    ['a refusal thrown by the logic', 'POST', '/servers', { name: 'ok name', template: 'castle' }, SM.invalidTemplate],
  ])('%s is answered in English too', async (_name, method, path, body, ro) => {
    const r = await t.api.call(method, path, body, user.token, { 'accept-language': 'en' });
    expect(r.body).toEqual({ message: SERVICE_TEXTS_EN[ro] });
    // If the English entry equalled its Romanian key, the check above would pass on an
    // untranslated answer.
    expect(SERVICE_TEXTS_EN[ro]).not.toBe(ro);
  });

  it('leaves successful answers alone', async () => {
    const r = await t.api.call('GET', '/health', undefined, undefined, { 'accept-language': 'en' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ok: true });
  });
});

describe('template names are made in the creator language', () => {
  it('every template channel, category and role name has an English form', () => {
    // Flattens roles, top channels, categories and the channels inside them into one list, so a
    // failure below prints the very names that lack an English form.
    const names = Object.values(TEMPLATES).flatMap((tpl) => [
      ...tpl.roles.map((r) => r.name),
      ...tpl.top.map((c) => c.name),
      ...tpl.categories.flatMap((c) => [c.name, ...c.channels.map((x) => x.name)]),
    ]);
    // Own properties only: a name such as "constructor" would otherwise be found on the prototype
    // and count as translated.
    expect(names.filter((n) => !Object.prototype.hasOwnProperty.call(TEMPLATE_NAMES_EN, n))).toEqual([]);
  });

  const create = async (headers: Record<string, string>) => {
    const r = await t.api.call<Server>('POST', '/servers', { name: 'Gaming night', template: 'gaming' }, user.token, headers);
    expect(r.status).toBe(200);
    const roles = (await t.api.get<{ name: string }[]>(`/servers/${r.body.id}/roles`, user.token)).body;
    return { channels: r.body.channels.map((c) => c.name), roles: roles.map((x) => x.name) };
  };

  // The first two rows set the headers against each other, so they pass only if the client header
  // wins. With neither header the names come out Romanian.
  it.each<[string, Record<string, string>, string[], string[]]>([
    [
      'the client says English',
      { [CLIENT_LANGUAGE_HEADER]: 'en', 'accept-language': 'ro' },
      ['welcome', 'announcements', 'Text channels', 'clips', 'Voice channels', 'Team 1'],
      ['Moderator', 'Player'],
    ],
    [
      'the client says Romanian',
      { [CLIENT_LANGUAGE_HEADER]: 'ro', 'accept-language': 'en' },
      ['bun-venit', 'anunțuri', 'Canale text', 'clipuri', 'Canale de voce', 'Echipa 1'],
      ['Moderator', 'Jucător'],
    ],
    ['a caller saying nothing but Accept-Language English', { 'accept-language': 'en-GB' }, ['welcome', 'Text channels'], ['Player']],
    ['a caller saying nothing at all', {}, ['bun-venit', 'Canale text'], ['Jucător']],
  ])('%s', async (_name, headers, channels, roles) => {
    const made = await create(headers);
    expect(made.channels).toEqual(expect.arrayContaining(channels));
    expect(made.roles).toEqual(expect.arrayContaining([...roles, '@everyone']));
  });
});
