/**
 * Which language a caller reads. Our client names its interface language in a header on every
 * request; a caller without it (a script, `curl`) is answered in the language its
 * Accept-Language prefers, and one that says nothing at all in Romanian, the service's own.
 */
import { SERVICE_TEXTS_EN } from './texts-en.js';

export type TextLanguage = 'ro' | 'en';
export const TEXT_LANGUAGES: readonly TextLanguage[] = ['ro', 'en'];

/** Sent by our client with every request: its interface language. */
export const CLIENT_LANGUAGE_HEADER = 'x-quorvel-language';

const known = (v: string): TextLanguage | null => ((TEXT_LANGUAGES as readonly string[]).includes(v) ? (v as TextLanguage) : null);

/** The first of our languages in an Accept-Language value, by weight (then by order);
 *  `*` and unknown tags are skipped. */
export function fromAcceptLanguage(header: string | undefined): TextLanguage | null {
  if (!header) return null;
  const ranked = header
    .split(',')
    .map((part, order) => {
      const [tag, ...params] = part.trim().split(';');
      const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      const q = qParam ? Number(qParam.slice(2)) : 1;
      return { lang: known(tag.trim().toLowerCase().split('-')[0]), q: Number.isFinite(q) ? q : 0, order };
    })
    .filter((x): x is { lang: TextLanguage; q: number; order: number } => !!x.lang && x.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order);
  return ranked[0]?.lang ?? null;
}

/** The language the caller names: what our client says, else Accept-Language; null when neither names one of ours. */
export function statedLanguage(clientHeader: string | undefined, acceptLanguage: string | undefined): TextLanguage | null {
  return (
    known(
      String(clientHeader ?? '')
        .trim()
        .toLowerCase(),
    ) ?? fromAcceptLanguage(acceptLanguage)
  );
}

/** The caller's language: what our client says, else Accept-Language, else Romanian. */
export function callerLanguage(clientHeader: string | undefined, acceptLanguage: string | undefined): TextLanguage {
  return statedLanguage(clientHeader, acceptLanguage) ?? 'ro';
}

/** A service text in the given language; a text without an English form stays Romanian. */
export function serviceText(text: string, lang: TextLanguage): string {
  return lang === 'en' && Object.prototype.hasOwnProperty.call(SERVICE_TEXTS_EN, text) ? SERVICE_TEXTS_EN[text] : text;
}
