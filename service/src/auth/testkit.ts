/** Helpers shared by the account tests (not a test file itself). */
import { createHmac } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TestService, TestUser } from '../../test/harness.js';

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
}

/** Waits until a mail to `to` is in the outbox (newest first), or fails after `ms`. */
export async function waitForMail(t: TestService, to: string, opts: { after?: number; ms?: number } = {}): Promise<OutboxMail> {
  const dir = join(t.dataDir, 'outbox');
  const deadline = Date.now() + (opts.ms ?? 3000);
  for (;;) {
    const mails = await readOutbox(t);
    const hit = mails.filter((m) => m.to === to).slice(opts.after ?? 0)[0];
    if (hit) return hit;
    if (Date.now() > deadline) throw new Error(`no mail to ${to} in ${dir}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function readOutbox(t: TestService): Promise<OutboxMail[]> {
  const dir = join(t.dataDir, 'outbox');
  const files = await readdir(dir).catch(() => [] as string[]);
  const out: OutboxMail[] = [];
  for (const f of files.filter((n) => n.endsWith('.json')).sort()) out.push(JSON.parse(await readFile(join(dir, f), 'utf8')) as OutboxMail);
  return out;
}

/** The code of a mail: four groups of four characters. */
export function codeOf(mail: OutboxMail): string {
  const m = /\b([0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4})\b/.exec(mail.text);
  if (!m) throw new Error('no code in the mail');
  return m[1];
}

/** Signs the user in once more: a second session of the same account. */
export async function signIn(t: TestService, u: Pick<TestUser, 'username' | 'password'>, deviceName = 'Second') {
  const r = await t.api.post('/auth/login', { identifier: u.username, password: u.password, clientType: 'desktop', deviceName });
  if (r.status !== 200 || !r.body.accessToken) throw new Error(`sign-in failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body as { accessToken: string; refreshToken: string };
}

/** An RFC 6238 code written out independently of the service's own. */
export function totpNow(secretB32: string, offsetSteps = 0, nowMs = Date.now()): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const ch of secretB32.replace(/=+$/, '')) bits += alphabet.indexOf(ch).toString(2).padStart(5, '0');
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(nowMs / 30_000) + offsetSteps));
  const mac = createHmac('sha1', key).update(counter).digest();
  const o = mac[19] & 15;
  return String((mac.readUInt32BE(o) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}
