/*
 * Checks the language of mails, first through running services and then on the templates alone. A
 * mail that a person's own request causes follows the language that request states; a mail caused
 * by Staff follows what its reader last stated when registering or signing in. Each service case
 * makes a new account, causes the mail, finds it in the outbox by address and position, and
 * compares it with EXPECTED. The services are started once and shared, so accounts must not
 * collide between cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_LANGUAGE_HEADER, type TextLanguage } from '@quorvel/contract';
import { registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { readOutbox, type OutboxMail } from '../auth/testkit.js';
import { SoftAuthenticator } from '../auth/authenticator.js';
import { owner, withTotp } from '../admin/testkit.js';
import { until } from '../servers/fixtures.js';
import { MAIL_TEXTS, mailOf, placeholders, type MailKind } from './templates.js';

/**
 * Used both as the service's public URL and as the origin of the software passkey; a passkey
 * response carries its origin, so the two have to stay the same.
 */
const ORIGIN = 'http://localhost:3998';
let t: TestService;
let strict: TestService;
let own: TestUser;
beforeAll(async () => {
  // Only the trigger for signing in to an unconfirmed account uses strict; the other cases run on
  // t.
  [t, strict] = await Promise.all([startService({ publicUrl: ORIGIN }), startService({ requireEmailVerification: true })]);
  // The owner's token makes the admin calls below: sanctions, the appeal queue and decisions.
  own = await owner(t);
});
afterAll(async () => {
  // The optional calls let clean-up run without a second error when start-up failed and a service
  // was never assigned.
  await Promise.all([t?.close(), strict?.close()]);
});

/**
 * What a request states about its language, as one header; null means the test adds no language
 * header.
 */
type Say = { header: string; value: string } | null;
const client = (lang: TextLanguage): Say => ({ header: CLIENT_LANGUAGE_HEADER, value: lang });
const accept = (value: string): Say => ({ header: 'accept-language', value });
const headersOf = (say: Say): Record<string, string> => (say ? { [say.header]: say.value } : {});

let seq = 0;
const fresh = () => {
  // The counter keeps names apart within this run. The email is built from the name, so filtering
  // the outbox by address finds the mails of one account only.
  const username = `mail${process.pid % 1000}_${++seq}_${Math.floor(Math.random() * 1e4)}`;
  return { username, email: `${username}@example.test`, password: 'Correct-Horse-9' };
};

/** The `n`-th mail (from 0) to `to` in the service's outbox, once it is there. */
async function nthMail(s: TestService, to: string, n = 0): Promise<OutboxMail> {
  let hit: OutboxMail | undefined;
  // The callback stores what it finds in hit, so the mail is at hand once the wait ends. Positions
  // follow the order readOutbox gives, and n = 1 is not met until a second mail to this address
  // exists.
  await until(async () => !!(hit = (await readOutbox(s)).filter((m) => m.to === to)[n]), 5000, `mail ${n} to ${to}`);
  return hit!;
}

/**
 * The body is spread last, so a caller's reason replaces the default one, and the kind has to come
 * from the caller. The language in say belongs to the staff member making the request. Gives the
 * sanction's id, which the appeal case needs to find its appeal.
 */
const sanction = async (u: TestUser, body: Record<string, unknown>, say: Say) => {
  const r = await t.api.call('POST', `/admin/users/${u.id}/sanctions`, { confirm: true, totp: '', reason: 'spam in general', ...body }, own.token, headersOf(say));
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.id as string;
};

/** The mail that `act` causes to a new account, after the account's welcome mail. */
async function nextMailOf(act: (u: TestUser) => Promise<unknown>): Promise<OutboxMail> {
  const u = await registerUser(t);
  // The welcome mail has to be out before act runs: it then holds position 0, and position 1 can
  // only be the mail act caused.
  await nthMail(t, u.email);
  await act(u);
  return nthMail(t, u.email, 1);
}

/** Each way a mail is caused: what the request says about its language, and the mail it gives. */
const TRIGGERS: Record<string, (say: Say) => Promise<OutboxMail>> = {
  async 'registration (verify)'(say) {
    const a = fresh();
    expect((await t.api.call('POST', '/auth/register', a, undefined, headersOf(say))).status).toBe(200);
    return nthMail(t, a.email);
  },
  async 'sign-in of an unconfirmed account (verify)'(say) {
    const a = fresh();
    const made = await strict.api.post('/auth/register', a);
    // With verification required, registering answers with this flag alone and no tokens, so the
    // account is still unconfirmed when it signs in below.
    expect(made.body).toEqual({ emailVerificationRequired: true });
    // Waits for the registration's mail, so that the sign-in's mail is the one at position 1.
    await nthMail(strict, a.email);
    // the registration's code is old enough for a fresh one to go out
    await strict.service.ctx.db
      .updateTable('auth_codes')
      .set({ created_at: new Date(Date.now() - 3_600_000).toISOString() })
      .execute();
    // The sign-in is refused and still sends a mail. The registration above stated no language, so
    // an English mail can only have got it from this request.
    expect((await strict.api.call('POST', '/auth/login', { identifier: a.username, password: a.password }, undefined, headersOf(say))).status).toBe(403);
    return nthMail(strict, a.email, 1);
  },
  'send again (verify)': (say) => nextMailOf(async (u) => expect((await t.api.call('POST', '/auth/email/resend', {}, u.token, headersOf(say))).status).toBeLessThan(300)),
  'forgotten password (reset)': (say) =>
    nextMailOf(async (u) => expect((await t.api.call('POST', '/auth/password/forgot', { email: u.email }, undefined, headersOf(say))).status).toBe(200)),
  'data archive (exportReady)': (say) => nextMailOf(async (u) => expect((await t.api.call('POST', '/users/me/exports', {}, u.token, headersOf(say))).status).toBe(202)),
};

/** How a reader signs in, saying `say` about their language. */
const SIGN_IN: Record<'password' | 'two-step' | 'passkey', (u: TestUser, say: Say) => Promise<unknown>> = {
  async password(u, say) {
    const r = await t.api.call('POST', '/auth/login', { identifier: u.username, password: u.password }, undefined, headersOf(say));
    // A token in the answer proves the sign-in was completed; the body is shown when it was not.
    expect(r.body.accessToken, JSON.stringify(r.body)).toBeTruthy();
  },
  async 'two-step'(u, say) {
    const { code } = await withTotp(t, u);
    // The password alone gives a ticket, which the next request trades for tokens together with a
    // fresh code. Both requests state the same language.
    const first = await t.api.call('POST', '/auth/login', { identifier: u.username, password: u.password }, undefined, headersOf(say));
    const r = await t.api.call('POST', '/auth/login/mfa', { mfaTicket: first.body.mfaTicket, code: code() }, undefined, headersOf(say));
    expect(r.body.accessToken, JSON.stringify(r.body)).toBeTruthy();
  },
  async passkey(u, say) {
    const key = new SoftAuthenticator(ORIGIN, u.id);
    // Adding the key and asking for the login options state no language; only the final login
    // request does, so the result shows that this step counts.
    const made = await t.api.post('/auth/passkeys/options', {}, u.token);
    expect((await t.api.post('/auth/passkeys', { flowId: made.body.flowId, name: 'Key', response: key.create(made.body.options) }, u.token)).status).toBe(200);
    const opts = await t.api.post('/auth/passkeys/login/options', {});
    const r = await t.api.call('POST', '/auth/passkeys/login', { flowId: opts.body.flowId, response: key.get(opts.body.options) }, undefined, headersOf(say));
    expect(r.body.accessToken, JSON.stringify(r.body)).toBeTruthy();
  },
};
/**
 * One sign-in: a key of SIGN_IN and the language it states. Taking the type from SIGN_IN makes a
 * misspelt way fail to compile.
 */
type Step = [keyof typeof SIGN_IN, Say];

/** An account registered saying `joined`, then signed in by each step in turn; its welcome mail is out. */
async function reader(joined: Say, steps: Step[]): Promise<TestUser> {
  const a = fresh();
  const made = await t.api.call('POST', '/auth/register', a, undefined, headersOf(joined));
  expect(made.status).toBe(200);
  const me = await t.api.get('/users/me', made.body.accessToken);
  // Keeps the plain password and username from fresh(), since the sign-in steps need them again.
  const u: TestUser = { id: me.body.id, ...a, tokens: made.body, token: made.body.accessToken };
  // With the welcome mail out at position 0, the functions in BY_STAFF can count on their first
  // mail being at position 1.
  await nthMail(t, u.email);
  // Awaited one after the other because order matters: English and then Romanian has to read
  // Romanian, which parallel sign-ins could not guarantee.
  for (const [how, say] of steps) await SIGN_IN[how](u, say);
  return u;
}

/** The mails Staff cause to `u`; `say` is the staff member's own language, not the reader's. */
const BY_STAFF: Record<string, (u: TestUser, say: Say) => Promise<OutboxMail>> = {
  async 'ban by Staff (banned)'(u, say) {
    await sanction(u, { kind: 'BAN', reason: 'fraud reports' }, say);
    return nthMail(t, u.email, 1);
  },
  async 'suspension by Staff (suspended)'(u, say) {
    // The fixed end date is spelled out in EXPECTED as 4 March 2031 at 05:06 UTC, so changing it
    // here means changing both languages there.
    await sanction(u, { kind: 'SUSPEND', reason: 'flooding', until: '2031-03-04T05:06:00.000Z' }, say);
    return nthMail(t, u.email, 1);
  },
  async 'appeal decision by Staff (appealDecided)'(u, say) {
    // The suspension states no language, leaving the decision as the only Staff request here that
    // carries say.
    const sid = await sanction(u, { kind: 'SUSPEND', reason: 'flooding', until: '2031-03-04T05:06:00.000Z' }, null);
    const notice = await nthMail(t, u.email, 1);
    // Takes the appeal token out of the link in the mail itself, so this case also fails when the
    // suspension mail has no usable link.
    const token = decodeURIComponent(/[?&]appeal=([A-Za-z0-9_%-]+)/.exec(notice.text)![1]);
    expect((await t.api.post(`/appeals/link/${token}`, { text: 'I did not write that, my little brother had my phone.' })).status).toBe(200);
    const queue = (await t.api.get('/admin/appeals?status=ALL&limit=100', own.token)).body.rows as { id: string; sanction: { id: string } }[];
    // Appeals from other cases can be in the same queue, so this one is picked by the id of its
    // sanction.
    const appeal = queue.find((a) => a.sanction.id === sid)!;
    const r = await t.api.call('POST', `/admin/appeals/${appeal.id}/decision`, { decision: 'UPHOLD', reply: 'We looked at it again.' }, own.token, headersOf(say));
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // Position 0 is the welcome mail, 1 the suspension and 2 the decision.
    return nthMail(t, u.email, 2);
  },
};

/** Readers of the mails Staff cause: how they registered and signed in, and the language they read. */
type Reader = [who: string, reads: TextLanguage, joined: Say, steps: Step[]];
/**
 * Each of these readers meets every trigger in BY_STAFF, while those in WAYS meet only the ban.
 * That gives 3 × 3 + 6 = 15 cases.
 */
const READERS: Reader[] = [
  ['never said', 'ro', null, []],
  ['signed in in English', 'en', null, [['password', client('en')]]],
  [
    'signed in in English, later in Romanian',
    'ro',
    null,
    [
      ['password', client('en')],
      ['password', client('ro')],
    ],
  ],
];
/** Where the language is taken from: the registration and each way of signing in, and a sign-in that says nothing. */
const WAYS: Reader[] = [
  ['registered in English', 'en', client('en'), []],
  ['registered in English, later signed in with Accept-Language ro', 'ro', client('en'), [['password', accept('ro-RO,ro;q=0.9')]]],
  [
    'signed in in English, later saying nothing',
    'en',
    null,
    [
      ['password', client('en')],
      ['password', null],
    ],
  ],
  ['signed in in English by a two-step code', 'en', client('ro'), [['two-step', client('en')]]],
  ['signed in in English by a passkey', 'en', client('ro'), [['passkey', client('en')]]],
  [
    'signed in in English, later in Romanian by a passkey',
    'ro',
    null,
    [
      ['password', client('en')],
      ['passkey', client('ro')],
    ],
  ],
];

/** What a reader of each language finds, written out here on their own. */
const EXPECTED: Record<string, Record<TextLanguage, { subject: string; has: (string | RegExp)[] }>> = {
  verify: {
    ro: { subject: 'Quorvel: confirmă adresa de email', has: ['Confirmă adresa de email cu acest cod:', /\n[0-9A-Z]{4}(-[0-9A-Z]{4}){3}\n/, 'Codul este valabil 24 de ore.'] },
    en: {
      subject: 'Quorvel: confirm your email address',
      has: ['Confirm your email address with this code:', /\n[0-9A-Z]{4}(-[0-9A-Z]{4}){3}\n/, 'The code is valid for 24 hours.'],
    },
  },
  reset: {
    ro: { subject: 'Quorvel: cod de resetare a parolei', has: [/Codul de resetare: [0-9A-Z]{4}-/, 'Codul este valabil 15 minute și poate fi folosit o singură dată.'] },
    en: { subject: 'Quorvel: password reset code', has: [/Reset code: [0-9A-Z]{4}-/, 'The code is valid for 15 minutes and can be used once.'] },
  },
  exportReady: {
    ro: { subject: 'Quorvel: arhiva datelor tale', has: ['O poți descărca din Setări → Cont, timp de 7 zile.'] },
    en: { subject: 'Quorvel: your data archive', has: ['Download it from Settings → Account within 7 days.'] },
  },
  banned: {
    ro: { subject: 'Quorvel: cont blocat', has: ['Contul tău Quorvel a fost blocat de Staff.', 'Motivul: fraud reports', /\(valabil 30 de zile\): http\S+\?appeal=/] },
    en: { subject: 'Quorvel: account banned', has: ['Your Quorvel account was banned by Staff.', 'Reason: fraud reports', /\(valid for 30 days\): http\S+\?appeal=/] },
  },
  suspended: {
    ro: { subject: 'Quorvel: cont suspendat', has: ['suspendat de Staff până la 4 martie 2031 la 05:06 UTC.', 'Motivul: flooding'] },
    en: { subject: 'Quorvel: account suspended', has: ['suspended by Staff until 4 March 2031 at 05:06 UTC.', 'Reason: flooding'] },
  },
  appealDecided: {
    ro: { subject: 'Quorvel: răspuns la contestație', has: ['sancțiunea a fost menținută.', 'Răspunsul Staff: We looked at it again.'] },
    en: { subject: 'Quorvel: appeal answered', has: ['the sanction was upheld.', 'Staff reply: We looked at it again.'] },
  },
};

/**
 * The mail kind in the parentheses that end a trigger's name: 'ban by Staff (banned)' gives
 * banned. A new trigger needs such an ending, with a kind that EXPECTED has, or its cases throw.
 */
const kindOf = (trigger: string) => /\((\w+)\)$/.exec(trigger)![1];
const ROMANIAN_LETTERS = /[ăâîșțĂÂÎȘȚ]/;

function expectIn(mail: OutboxMail, kind: string, lang: TextLanguage) {
  const want = EXPECTED[kind][lang];
  expect(mail.subject).toBe(want.subject);
  // Plain strings are escaped so that their dots and brackets match literally; patterns are used
  // as they are.
  for (const part of want.has) expect(mail.text).toMatch(typeof part === 'string' ? new RegExp(part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) : part);
  // one language only
  expect(mail.subject).not.toBe(EXPECTED[kind][lang === 'en' ? 'ro' : 'en'].subject);
  // Holds only while the values the tests put into mails, such as reasons, replies and names, have
  // none of these letters. Romanian mails get no reverse check, as English has no letters of its
  // own to look for.
  if (lang === 'en') expect(mail.text).not.toMatch(ROMANIAN_LETTERS);
}

describe('mails are written in their reader’s language', () => {
  // Four ways of asking for each of the five triggers, 20 cases. In the Accept-Language row French
  // ranks first but is not a language the mails have, so the next choice, en-US, has to give
  // English. When nothing is said, Romanian is expected.
  it.each<[string, string, TextLanguage, Say]>(
    Object.keys(TRIGGERS).flatMap((trigger) => [
      [trigger, 'our client in English', 'en', client('en')],
      [trigger, 'our client in Romanian', 'ro', client('ro')],
      [trigger, 'Accept-Language en-US', 'en', accept('fr;q=0.9, en-US;q=0.8')],
      [trigger, 'nothing said', 'ro', null],
    ]),
  )('%s, asked by %s → %s', async (trigger, _how, lang, say) => {
    expectIn(await TRIGGERS[trigger](say), kindOf(trigger), lang);
  });

  // the staff member's language is not the reader's: each row has Staff ask in the other one
  it.each<[string, ...Reader]>([
    ...Object.keys(BY_STAFF).flatMap((trigger) => READERS.map((r): [string, ...Reader] => [trigger, ...r])),
    ...WAYS.map((r): [string, ...Reader] => ['ban by Staff (banned)', ...r]),
  ])('%s, to a reader %s → %s', async (trigger, _who, lang, joined, steps) => {
    // The reader's sign-ins are finished before Staff act, so the language they left behind is
    // what the mail has to use.
    const u = await reader(joined, steps);
    expectIn(await BY_STAFF[trigger](u, client(lang === 'en' ? 'ro' : 'en')), kindOf(trigger), lang);
  });
});

describe('mail texts', () => {
  // Taken from the templates themselves, so a new kind of mail is checked here without being
  // listed.
  const kinds = Object.keys(MAIL_TEXTS) as MailKind[];

  it.each(kinds)('%s takes the same values in both languages, and its English has no Romanian left', (kind) => {
    // A value named in one language only would be missing from the other language's mail.
    expect(placeholders(MAIL_TEXTS[kind].en)).toEqual(placeholders(MAIL_TEXTS[kind].ro));
    // Comparing the filtered lines with an empty list makes a failure show the lines that still
    // have Romanian letters.
    expect([MAIL_TEXTS[kind].en.subject, ...MAIL_TEXTS[kind].en.lines].filter((x) => ROMANIAN_LETTERS.test(x))).toEqual([]);
  });

  // Romanian has three forms: 1 minut, 15 minute, and 20 de minute with an added 'de'. The choice
  // goes by the last two digits, so 101 ends in 01 and reads '101 minute' without 'de'. English
  // only tells 1 from the rest.
  it.each<[TextLanguage, number, string]>([
    ['ro', 1, 'Codul este valabil 1 minut și'],
    ['ro', 15, 'Codul este valabil 15 minute și'],
    ['ro', 20, 'Codul este valabil 20 de minute și'],
    ['ro', 101, 'Codul este valabil 101 minute și'],
    ['en', 1, 'The code is valid for 1 minute and'],
    ['en', 15, 'The code is valid for 15 minutes and'],
  ])('%s: a count of %d reads %j', (lang, minutes, text) => {
    expect(mailOf('reset', lang, 'a@example.test', { code: 'X', minutes }).text).toContain(text);
  });

  it('puts values in as they are, even when they look like a placeholder', () => {
    // The reply contains {decision}, which is also a placeholder of this mail with the value
    // 'upheld'. Filling in one value after another could turn the reply into 'see upheld', so text
    // that was put in must not be searched again.
    const m = mailOf('appealDecided', 'en', 'a@example.test', { decision: 'upheld', reply: 'see {decision}' });
    expect(m.text).toContain('Staff reply: see {decision}');
  });
});
