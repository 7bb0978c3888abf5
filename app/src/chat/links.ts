/**
 * Web links in running text, found by a maintained link parser rather than a pattern: it
 * leaves out the sentence's closing punctuation and keeps balanced brackets, and knows
 * `www.` addresses. Only http and https links count; other schemes stay text.
 */
import LinkifyIt from 'linkify-it';

const linkify = new LinkifyIt({}, { fuzzyEmail: false, fuzzyIP: false });

export interface FoundLink {
  index: number;
  end: number;
  /** What was written. */
  text: string;
  /** The address it opens. */
  href: string;
}

/** Formatting marks that close around a link are not part of it. */
const TRAILING_MARKS = /[*_~|]+$/;

export function findLinks(text: string): FoundLink[] {
  if (!linkify.pretest(text)) return [];
  const out: FoundLink[] = [];
  for (const m of linkify.match(text) ?? []) {
    let raw = m.raw;
    let href: string;
    if (m.schema === '') {
      // only www. addresses are found without a scheme; "file.py" is no link
      if (!/^www\./i.test(raw)) continue;
      href = `https://${raw}`;
    } else if (m.schema === 'http:' || m.schema === 'https:') {
      href = m.url;
    } else continue;
    const trail = TRAILING_MARKS.exec(raw)?.[0].length ?? 0;
    if (trail) {
      raw = raw.slice(0, -trail);
      href = href.slice(0, -trail);
    }
    if (/^https?:\/\/$/i.test(raw)) continue;
    out.push({ index: m.index, end: m.index + raw.length, text: raw, href });
  }
  return out;
}

/** http(s) only, so a written link can never run a script. */
export const isWebUrl = (s: string) => /^https?:\/\/[^\s]+$/i.test(s);
