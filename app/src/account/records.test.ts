/*
 * Pins down the wording helpers of the account pages: history titles and lines, the password
 * form's problems, and a session's icon, label, line and name. Two small functions, `tr` and
 * `rel`, take the place of the catalog lookup and the relative time. They wrap their argument in
 * visible marks, so an expected string shows which part went through which function.
 */
import { describe, expect, it } from 'vitest';
import { clientLabel, historyLine, historyTitle, passwordProblem, sessionIcon, sessionLine, sessionName } from './records';

const tr = (s: string) => `<${s}>`;
const rel = (iso: string) => `rel(${iso})`;

describe('sign-in history wording', () => {
  // Success is tested before the reason, so a failed REGISTER is titled as a failed attempt, not
  // as a created account.
  it.each([
    [{ success: true, reason: 'REGISTER' }, '<Cont creat>'],
    [{ success: true, reason: 'OK' }, '<Conectare reușită>'],
    [{ success: false, reason: 'REGISTER' }, '<Încercare eșuată>'],
    [{ success: false, reason: 'BAD_PASSWORD' }, '<Încercare eșuată>'],
  ])('%j is titled %s', (e, title) => {
    expect(historyTitle(e, tr)).toBe(title);
  });

  it('an entry without an address shows a dash', () => {
    expect(historyLine({ ip: '', createdAt: 'X' }, rel)).toBe('— · rel(X)');
    expect(historyLine({ ip: '10.0.0.1', createdAt: 'X' }, rel)).toBe('10.0.0.1 · rel(X)');
  });

  // Length is checked before equality: '1234567' against 'other' breaks both rules and reports the
  // length. The texts carry no angle brackets because passwordProblem takes no `tr`.
  it.each([
    ['1234567', '1234567', 'Parola trebuie să aibă cel puțin 8 caractere.'],
    ['1234567', 'other', 'Parola trebuie să aibă cel puțin 8 caractere.'],
    ['12345678', '12345679', 'Parolele nu coincid.'],
    ['12345678', '12345678', null],
  ])('new %j, confirmed %j: %s', (next, confirm, problem) => {
    expect(passwordProblem(next, confirm)).toBe(problem);
  });
});

describe('session wording', () => {
  // 'constructor' is inherited by plain objects; a bare index into the icon table would return a
  // function instead of falling back to 'globe'.
  it.each([
    ['desktop', 'monitor', 'Quorvel Desktop'],
    ['mobile', 'phone', 'mobile'],
    ['web', 'globe', 'web'],
    ['', 'globe', ''],
    ['constructor', 'globe', 'constructor'],
  ])('client type %j: icon %s, label %j', (type, icon, label) => {
    expect(sessionIcon(type)).toBe(icon);
    expect(clientLabel(type)).toBe(label);
  });

  it('the current session is active now, the others show when they were last used', () => {
    expect(sessionLine({ clientType: 'desktop', ip: '', current: true, lastUsedAt: 'T' }, tr, rel)).toBe('Quorvel Desktop · — · <activ acum>');
    expect(sessionLine({ clientType: 'mobile', ip: '1.2.3.4', current: false, lastUsedAt: 'T' }, tr, rel)).toBe('mobile · 1.2.3.4 · rel(T)');
  });

  it('a session without a device name is an unknown device', () => {
    expect(sessionName({ deviceName: '' }, tr)).toBe('<Dispozitiv necunoscut>');
    expect(sessionName({ deviceName: 'Android' }, tr)).toBe('Android');
  });
});
