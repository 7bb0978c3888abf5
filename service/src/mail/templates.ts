import { TEXT_LANGUAGES, type AppealDecision, type TextLanguage } from '@quorvel/contract';
import type { Mail } from './mailer.js';

/**
 * Every mail the service sends, written out in each language, the English form beside the
 * Romanian one. A mail is written in its reader's language: the language of the request that
 * caused it (our client's header, else Accept-Language); a mail Staff caused, in the language
 * the account last signed in with; and Romanian, the service's own, for a reader whose language
 * the service cannot know.
 */
export type MailKind = 'verify' | 'reset' | 'suspended' | 'banned' | 'appealDecided' | 'exportReady';

interface MailText {
  subject: string;
  /** Lines of the body; `{name}` takes the value of that name. */
  lines: readonly string[];
}

export const MAIL_TEXTS: Readonly<Record<MailKind, Readonly<Record<TextLanguage, MailText>>>> = {
  verify: {
    ro: {
      subject: 'Quorvel: confirmă adresa de email',
      lines: ['Bine ai venit pe Quorvel! Confirmă adresa de email cu acest cod:', '{code}', 'Codul este valabil {hours}.'],
    },
    en: {
      subject: 'Quorvel: confirm your email address',
      lines: ['Welcome to Quorvel! Confirm your email address with this code:', '{code}', 'The code is valid for {hours}.'],
    },
  },
  reset: {
    ro: {
      subject: 'Quorvel: cod de resetare a parolei',
      lines: [
        'Ai cerut resetarea parolei contului tău Quorvel.',
        'Codul de resetare: {code}',
        'Codul este valabil {minutes} și poate fi folosit o singură dată.',
        'Dacă nu tu ai cerut resetarea, ignoră acest email; parola ta rămâne aceeași.',
      ],
    },
    en: {
      subject: 'Quorvel: password reset code',
      lines: [
        'You asked to reset the password of your Quorvel account.',
        'Reset code: {code}',
        'The code is valid for {minutes} and can be used once.',
        'If you did not ask for this, ignore this email; your password stays the same.',
      ],
    },
  },
  suspended: {
    ro: {
      subject: 'Quorvel: cont suspendat',
      lines: ['Contul tău Quorvel a fost suspendat de Staff până la {until}.', 'Motivul: {reason}', 'Poți contesta o singură dată, prin acest link (valabil {days}): {link}'],
    },
    en: {
      subject: 'Quorvel: account suspended',
      lines: ['Your Quorvel account was suspended by Staff until {until}.', 'Reason: {reason}', 'You can appeal once, through this link (valid for {days}): {link}'],
    },
  },
  banned: {
    ro: {
      subject: 'Quorvel: cont blocat',
      lines: ['Contul tău Quorvel a fost blocat de Staff.', 'Motivul: {reason}', 'Poți contesta o singură dată, prin acest link (valabil {days}): {link}'],
    },
    en: {
      subject: 'Quorvel: account banned',
      lines: ['Your Quorvel account was banned by Staff.', 'Reason: {reason}', 'You can appeal once, through this link (valid for {days}): {link}'],
    },
  },
  appealDecided: {
    ro: {
      subject: 'Quorvel: răspuns la contestație',
      lines: ['Contestația ta a fost soluționată: sancțiunea a fost {decision}.', 'Răspunsul Staff: {reply}'],
    },
    en: {
      subject: 'Quorvel: appeal answered',
      lines: ['Your appeal was decided: the sanction was {decision}.', 'Staff reply: {reply}'],
    },
  },
  exportReady: {
    ro: {
      subject: 'Quorvel: arhiva datelor tale',
      lines: ['Arhiva cu datele tale este gata. O poți descărca din Setări → Cont, timp de {days}.'],
    },
    en: {
      subject: 'Quorvel: your data archive',
      lines: ['Your data archive is ready. Download it from Settings → Account within {days}.'],
    },
  },
};

/** How an appeal's decision reads inside the decision mail. */
export const DECISION_WORDS: Readonly<Record<TextLanguage, Readonly<Record<AppealDecision, string>>>> = {
  ro: { UPHOLD: 'menținută', SHORTEN: 'scurtată', LIFT: 'ridicată' },
  en: { UPHOLD: 'upheld', SHORTEN: 'shortened', LIFT: 'lifted' },
};

/** The language kept on an account; one that never said (or a value we no longer write) reads Romanian. */
export const accountLanguage = (stored: string): TextLanguage => ((TEXT_LANGUAGES as readonly string[]).includes(stored) ? (stored as TextLanguage) : 'ro');

const DATE_LOCALE: Readonly<Record<TextLanguage, string>> = { ro: 'ro-RO', en: 'en-GB' };

/** An instant as the reader's language writes it, in UTC (the mail cannot know the reader's zone). */
export function mailDate(iso: string, lang: TextLanguage): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return iso;
  return `${new Intl.DateTimeFormat(DATE_LOCALE[lang], { dateStyle: 'long', timeStyle: 'short', timeZone: 'UTC' }).format(at)} UTC`;
}

/** The placeholders of a text, sorted: both languages of a mail must take the same values. */
export function placeholders(text: MailText): string[] {
  return [...new Set([text.subject, ...text.lines].flatMap((x) => [...x.matchAll(/\{(\w+)\}/g)].map((m) => m[1])))].sort();
}

/** Values named after a unit are counts of it, written with the unit in the language's plural
 *  form (Romanian: "1 minut", "15 minute", "30 de zile"). */
const UNITS: Readonly<Record<string, Readonly<Record<TextLanguage, Partial<Record<Intl.LDMLPluralRule, string>>>>>> = {
  minutes: { ro: { one: 'minut', few: 'minute', other: 'de minute' }, en: { one: 'minute', other: 'minutes' } },
  hours: { ro: { one: 'oră', few: 'ore', other: 'de ore' }, en: { one: 'hour', other: 'hours' } },
  days: { ro: { one: 'zi', few: 'zile', other: 'de zile' }, en: { one: 'day', other: 'days' } },
};

function valueText(name: string, value: string | number, lang: TextLanguage): string {
  const forms = UNITS[name]?.[lang];
  if (!forms || typeof value !== 'number') return String(value);
  const rule = new Intl.PluralRules(DATE_LOCALE[lang]).select(value);
  return `${value} ${forms[rule] ?? forms.other}`;
}

/** A mail of `kind` to `to`, in `lang`. Values are put in after the text is chosen, as they are. */
export function mailOf(kind: MailKind, lang: TextLanguage, to: string, values: Readonly<Record<string, string | number>>): Mail {
  const text = MAIL_TEXTS[kind][lang] ?? MAIL_TEXTS[kind].ro;
  const fill = (x: string) => x.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.prototype.hasOwnProperty.call(values, name) ? valueText(name, values[name], lang) : whole));
  return { to, subject: fill(text.subject), text: [...text.lines.map(fill), ''].join('\n') };
}

export function resetMail(to: string, code: string, minutes: number, lang: TextLanguage = 'ro'): Mail {
  return mailOf('reset', lang, to, { code, minutes });
}

export function verifyMail(to: string, code: string, hours: number, lang: TextLanguage = 'ro'): Mail {
  return mailOf('verify', lang, to, { code, hours });
}
