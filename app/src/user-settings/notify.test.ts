/*
 * Follows a desktop notification from the browser's permission to the text the user reads. A fake
 * class stands in for the global `Notification` and records prompts and shown notifications, so
 * each test can check the returned outcome together with what the browser was really asked to do.
 * The direct call is tested first, then the web and phone hosts that wrap notifications, and last
 * the table that turns an outcome into a report. The fake is global, so it has to be installed
 * before the call and taken away after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CATALOG } from '../i18n/catalog';
import type { NotifyOutcome } from '../shell/bridge';
import { createPhoneBridge } from '../shell/phoneBridge';
import { createWebBridge, showBrowserNotification } from '../shell/webBridge';
import { NOTIFY_REPORTS, notifyReport } from './tables';

type Permission = 'granted' | 'denied' | 'default';

/** A browser's notification interface: the permission it holds, what the prompt answers,
 *  and the notifications it was asked to show. */
function fakeNotifications(permission: Permission, opts: { answer?: Permission; constructorThrows?: boolean } = {}) {
  const shown: Array<{ title: string; body?: string }> = [];
  const asked = { count: 0 };
  // Declared inside the function so that every call gets a fresh class: the static permission
  // changes when the prompt is answered and must not carry over to the next case.
  class FakeNotification {
    static permission: Permission = permission;
    static async requestPermission(): Promise<Permission> {
      asked.count++;
      // The answer is stored as well as returned, so a later read of the permission sees it too.
      // With no answer given, the prompt counts as dismissed and the permission stays 'default'.
      FakeNotification.permission = opts.answer ?? 'default';
      return FakeNotification.permission;
    }
    constructor(title: string, o?: { body?: string }) {
      // Throws before recording, so `shown` stays empty, as in browsers that allow notifications
      // only through a service worker.
      if (opts.constructorThrows) throw new TypeError('Illegal constructor');
      shown.push({ title, body: o?.body });
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
  return { shown, asked };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('what became of a notification', () => {
  // The two counts guard against a right outcome reached the wrong way, such as a prompt shown
  // when permission was already granted or a notification shown after a refusal.
  it.each<[string, Permission | null, { mayAsk: boolean; answer?: Permission; constructorThrows?: boolean }, NotifyOutcome, number, number]>([
    // what, permission held, the call, outcome, prompts shown, notifications shown
    ['already granted', 'granted', { mayAsk: false }, 'shown', 0, 1],
    ['granted, asking allowed: no prompt needed', 'granted', { mayAsk: true }, 'shown', 0, 1],
    ['refused before', 'denied', { mayAsk: true }, 'denied', 0, 0],
    ['undecided, may not ask', 'default', { mayAsk: false }, 'not-allowed', 0, 0],
    ['undecided, asked and granted', 'default', { mayAsk: true, answer: 'granted' }, 'shown', 1, 1],
    ['undecided, asked and refused', 'default', { mayAsk: true, answer: 'denied' }, 'denied', 1, 0],
    ['undecided, prompt dismissed', 'default', { mayAsk: true, answer: 'default' }, 'not-allowed', 1, 0],
    ['no notifications in this browser', null, { mayAsk: true }, 'unsupported', 0, 0],
    ['granted, but only a service worker may show them', 'granted', { mayAsk: false, constructorThrows: true }, 'unsupported', 0, 0],
  ])('%s', async (_what, permission, call, outcome, prompts, shownCount) => {
    // A null permission means the browser has no `Notification` at all. The global is then set to
    // undefined, and empty counters are supplied so that the same three checks still run.
    const fake = permission ? fakeNotifications(permission, call) : (vi.stubGlobal('Notification', undefined), { shown: [], asked: { count: 0 } });
    expect(await showBrowserNotification('Quorvel', 'hi', call.mayAsk)).toBe(outcome);
    expect(fake.asked.count).toBe(prompts);
    expect(fake.shown.length).toBe(shownCount);
  });

  // The first call must leave the permission undecided, or the second would have nothing to ask;
  // the prompt count going from 0 to 1 shows that `askPermission` alone made the difference.
  it('the web host asks only when the caller says it handles the user’s press', async () => {
    const fake = fakeNotifications('default', { answer: 'granted' });
    const web = createWebBridge();
    expect(await web.notify({ title: 'T', body: 'B' })).toBe('not-allowed');
    expect(fake.asked.count).toBe(0);
    expect(await web.notify({ title: 'T', body: 'B', askPermission: true })).toBe('shown');
    expect(fake.asked.count).toBe(1);
    expect(fake.shown).toEqual([{ title: 'T', body: 'B' }]);
  });

  // The fake would grant permission if asked, so 'not-allowed' with no prompts shows that the
  // phone host ignores `askPermission`. The outcome is a non-empty string, so a caller that only
  // tests for truth reads even a failure as true.
  it('the phone host never asks, and every answer still reads as true', async () => {
    const fake = fakeNotifications('default', { answer: 'granted' });
    const phone = createPhoneBridge({ slot: { read: async () => null, write: async () => {}, clear: async () => {} }, builtIn: 'http://localhost:3001' });
    const answer = await phone.notify({ title: '', body: 'B', askPermission: true });
    expect(answer).toBe('not-allowed');
    expect(fake.asked.count).toBe(0);
    expect(!!answer).toBe(true);
  });
});

// 'toString' is a name every plain object inherits; the lookup accepts own keys only, so it falls
// through to the unsupported report instead of returning a function.
describe('the test notification’s report', () => {
  it.each<[string, unknown, 'ok' | 'err', string]>([
    ['shown', 'shown', 'ok', 'Notificare trimisă.'],
    ['a host that only says true', true, 'ok', 'Notificare trimisă.'],
    ['refused', 'denied', 'err', 'Notificările sunt blocate în browser.'],
    ['not allowed yet', 'not-allowed', 'err', 'Notificările nu au fost permise încă.'],
    ['not supported', 'unsupported', 'err', 'Notificările nu sunt disponibile aici.'],
    ['a host that says false', false, 'err', 'Notificările nu sunt disponibile aici.'],
    ['an answer nobody knows', 'toString', 'err', 'Notificările nu sunt disponibile aici.'],
    ['no answer', undefined, 'err', 'Notificările nu sunt disponibile aici.'],
  ])('%s', (_what, result, kind, text) => {
    expect(notifyReport(result)).toEqual({ kind, text });
  });

  // Runs over the table itself, so an outcome added later is checked too. The text is passed as
  // the message, which names the missing entry when the check fails.
  it('every report has its English form', () => {
    for (const { text } of Object.values(NOTIFY_REPORTS)) expect(CATALOG[text], text).toBeTruthy();
  });
});
