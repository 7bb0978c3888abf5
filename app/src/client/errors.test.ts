import { afterEach, describe, expect, it } from 'vitest';
import { getLang, setLang } from '../i18n';
import { ApiError } from './api';
import { errorText } from './errors';

describe('one error formatter', () => {
  const was = getLang();
  afterEach(() => setLang(was));

  it.each([
    // a REST failure is already worded: shown as it is, in either language
    { lang: 'en', err: new ApiError(400, 'Name taken'), fallback: undefined, want: 'Name taken' },
    // a catalog key thrown by the client itself reaches English readers in English
    { lang: 'en', err: new Error('Parolele nu coincid.'), fallback: undefined, want: 'Passwords do not match.' },
    { lang: 'ro', err: new Error('Parolele nu coincid.'), fallback: undefined, want: 'Parolele nu coincid.' },
    // nothing to say: the fallback, translated too
    { lang: 'en', err: new Error(''), fallback: undefined, want: 'Error' },
    { lang: 'en', err: 'not an error', fallback: undefined, want: 'Error' },
    { lang: 'en', err: undefined, fallback: 'Parolele nu coincid.', want: 'Passwords do not match.' },
    { lang: 'ro', err: null, fallback: undefined, want: 'Eroare' },
  ] as const)('$lang: $err → $want', ({ lang, err, fallback, want }) => {
    setLang(lang);
    expect(errorText(err, fallback)).toBe(want);
  });
});
