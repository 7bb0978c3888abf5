/*
 * Checks the message text reader at three levels: inline runs, line-based blocks and bare link
 * detection. Small builders make the expected tree nodes, and each table row pairs an input with
 * the exact tree or addresses it must give. No emoji map is passed, so the emoji row expects an
 * undefined ref. Since neighbouring text is merged into one node, a mark that falls back to text
 * must come out joined with the words around it.
 */
import { describe, expect, it } from 'vitest';
import { findLinks } from './links';
import { parseInline, parseMarkup, type Inline } from './markup';

/**
 * Mention and channel tokens need exactly 26 digits or capital letters; a shorter or lowercase id
 * here would leave those tokens as plain text.
 */
const ID = '01HZX3K9T2M4N5P6Q7R8S9TVWX';
const txt = (text: string): Inline => ({ kind: 'text', text });
const b = (...children: Inline[]): Inline => ({ kind: 'style', style: 'bold', children });
const i = (...children: Inline[]): Inline => ({ kind: 'style', style: 'italic', children });
const s = (...children: Inline[]): Inline => ({ kind: 'style', style: 'strike', children });
const sp = (...children: Inline[]): Inline => ({ kind: 'style', style: 'spoiler', children });
const code = (text: string): Inline => ({ kind: 'code', text });
/**
 * The text key is left out when none is given, just as the reader drops it when the written text
 * equals the address.
 */
const link = (href: string, text?: string): Inline => (text ? { kind: 'link', href, text } : { kind: 'link', href });

describe('inline formatting', () => {
  // Code spans, tokens and links are consumed whole before delimiters are tried, which is why the
  // underscores in `a_b_c` or `party_cat` cannot open italics. Longer marks are matched first, so
  // `**` is never read as two single stars. A mark followed by a space cannot open: each star in
  // `2 * 3 * 4` becomes text, and the merging gives one node.
  it.each<[string, string, Inline[]]>([
    ['bold, italic and strike', '**a** *b* _c_ ~~d~~', [b(txt('a')), txt(' '), i(txt('b')), txt(' '), i(txt('c')), txt(' '), s(txt('d'))]],
    ['nesting', '**bold *and italic* here**', [b(txt('bold '), i(txt('and italic')), txt(' here'))]],
    ['strike inside a spoiler', '||~~gone~~ secret||', [sp(s(txt('gone')), txt(' secret'))]],
    ['a backslash keeps a mark as text', '\\*not italic\\* and \\\\', [txt('*not italic* and \\')]],
    ['a code span protects its content', '`**not bold** <@' + ID + '>`', [code(`**not bold** <@${ID}>`)]],
    ['double backticks hold a backtick', '``a ` b``', [code('a ` b')]],
    ['an unclosed backtick is text', 'it`s', [txt('it`s')]],
    ['a link inside bold', '**see https://example.test/a**', [b(txt('see '), link('https://example.test/a'))]],
    ['a written link shows its text', '[the docs](https://docs.test/x_y)', [{ kind: 'masked', href: 'https://docs.test/x_y', children: [txt('the docs')] }]],
    ['a written link to another scheme stays text', '[x](javascript:alert(1))', [txt('[x](javascript:alert(1))')]],
    ['an address in angle brackets', 'quiet <https://a.test/p>', [txt('quiet '), link('https://a.test/p')]],
    ['underscores inside words are no italics', 'snake_case_name', [txt('snake_case_name')]],
    ['underscores in a link stay in the link', 'https://x.test/a_b_c', [link('https://x.test/a_b_c')]],
    ['spaced stars are no italics', '2 * 3 * 4', [txt('2 * 3 * 4')]],
    ['a lone mark is text', '** alone', [txt('** alone')]],
    ['an unclosed mark is text', '**never closed', [txt('**never closed')]],
    ['markup look-alikes stay text', '<script>alert(1)</script><b>x</b>', [txt('<script>alert(1)</script><b>x</b>')]],
    ['an emoji token with underscores is not cut by italics', `_<:party_cat:${ID}>_`, [i({ kind: 'emoji', id: ID, name: 'party_cat', ref: undefined })]],
    ['a mention inside italics', `*hi <@${ID}>*`, [i(txt('hi '), { kind: 'mention', userId: ID })]],
    ['a channel token inside italics', `*see <#${ID}>*`, [i(txt('see '), { kind: 'channel', channelId: ID })]],
  ])('%s', (_n, input, want) => expect(parseInline(input)).toEqual(want));

  it('reads a message full of marks that never close (a reader trying every pairing would not finish)', () => {
    // Every mark follows a space, so none may close, yet each touches a letter and may open. The
    // 18 characters repeated 220 times give 1100 openers, nested that deep on the first pass. The
    // reader records where a delimiter failed and does not try it again from there on; without
    // that, each opener would have its remainder read twice, doubling the work per mark.
    const input = ' **a _b ~~c ||d *e'.repeat(220);
    expect(parseInline(input)).toEqual([txt(input)]);
  });
});

describe('blocks', () => {
  // The expected trees are typed unknown, so a misspelt key shows up as a failing row, not a type
  // error. Quoted lines lose their `>` and are read again as one paragraph, hence the line break
  // kept inside `one\n`. Going from `-` to `1.` ends one list and starts another, and `#### D`
  // stays a paragraph because a heading takes one to three marks and then a space.
  it.each<[string, string, unknown]>([
    ['a fenced block with a language keeps its text', '```ts\nconst a = 1; // **x**\n```', [{ kind: 'codeblock', lang: 'ts', text: 'const a = 1; // **x**' }]],
    [
      'an unclosed fence runs to the end',
      'before\n```\ncode',
      [
        { kind: 'para', children: [txt('before')] },
        { kind: 'codeblock', lang: '', text: 'code' },
      ],
    ],
    [
      'a quote of two lines',
      '> one\n> **two**\nafter',
      [
        { kind: 'quote', children: [{ kind: 'para', children: [txt('one\n'), b(txt('two'))] }] },
        { kind: 'para', children: [txt('after')] },
      ],
    ],
    [
      'headings up to three levels',
      '# A\n### C\n#### D',
      [
        { kind: 'heading', level: 1, children: [txt('A')] },
        { kind: 'heading', level: 3, children: [txt('C')] },
        { kind: 'para', children: [txt('#### D')] },
      ],
    ],
    [
      'lists',
      '- a\n- *b*\n1. x\n2. y',
      [
        { kind: 'list', ordered: false, start: 1, items: [[txt('a')], [i(txt('b'))]] },
        { kind: 'list', ordered: true, start: 1, items: [[txt('x')], [txt('y')]] },
      ],
    ],
    ['an escaped heading mark is text', '\\# not a heading', [{ kind: 'para', children: [txt('# not a heading')] }]],
    ['a heading needs a space', '#hashtag', [{ kind: 'para', children: [txt('#hashtag')] }]],
  ])('%s', (_n, input, want) => expect(parseMarkup(input)).toEqual(want));
});

describe('link detection', () => {
  it.each<[string, string, string[]]>([
    ['a full stop after a link ends the sentence', 'see https://example.test/a.', ['https://example.test/a']],
    ['a closing bracket around a link is not part of it', '(see https://example.test/a)', ['https://example.test/a']],
    ['balanced brackets inside a link are', 'https://en.example.test/wiki/A_(b)', ['https://en.example.test/wiki/A_(b)']],
    ['www. addresses', 'at www.example.com today', ['https://www.example.com']],
    ['file names are no links', 'open main.py and notes.md', []],
    ['mail addresses are no links', 'write to a@example.com', []],
    ['other schemes are no links', 'javascript:alert(1) ftp://x.test/', []],
    ['a question mark at the end is punctuation', 'is it https://x.test/p?', ['https://x.test/p']],
    ['query strings stay', 'https://x.test/p?q=1&r=2#h', ['https://x.test/p?q=1&r=2#h']],
  ])('%s', (_n, input, want) => expect(findLinks(input).map((l) => l.href)).toEqual(want));
});
