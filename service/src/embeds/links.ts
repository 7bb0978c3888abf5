import LinkifyIt from 'linkify-it';

const linkify = new LinkifyIt();

/**
 * The links of a message worth a preview, in order and without repeats: bare addresses and
 * [text](url) targets, not those written as <url> (the author's "no preview") nor those inside
 * code spans and blocks.
 */
export function previewLinks(content: string, max: number): string[] {
  const text = content
    .replace(/```[\s\S]*?(```|$)/g, ' ')
    .replace(/`[^`\n]*`/g, ' ')
    .replace(/<https?:\/\/[^\s>]+>/gi, ' ');
  const out: string[] = [];
  for (const m of linkify.match(text) ?? []) {
    if (m.schema !== '' && m.schema !== 'http:' && m.schema !== 'https:') continue;
    const url = m.schema === '' ? `https://${m.raw}` : m.url;
    if (!out.includes(url)) out.push(url);
    if (out.length >= max) break;
  }
  return out;
}
