/*
 * Checks that message content is cut into the right pieces and that written tokens can be read
 * back. A table runs content strings through parseContent with one shared emoji map and compares
 * the complete list of pieces, so the order, the text between tokens and the joining of
 * neighbouring text are checked together. Separate cases cover the mentionEveryone option and the
 * output of emojiToken and stickerToken.
 */
import { describe, expect, it } from 'vitest';
import { parseContent, emojiToken, stickerToken, type Piece } from './tokens';

const ID = '01HZX3K9T2M4N5P6Q7R8S9TVWX'; // 26 characters of 0-9 and A-Z
/**
 * Differs from ID in the last letter alone and has no entry in `map`, so emoji and sticker rows
 * using it expect no `ref`. Mentions need no map and use it freely.
 */
const ID2 = '01HZX3K9T2M4N5P6Q7R8S9TVWY';
const map = {
  [ID]: { name: 'party_cat', url: '/media/cat' },
};

const text = (t: string): Piece => ({ kind: 'text', text: t });
/**
 * Leaves out `text`, as the parser does when the written link equals its address.
 */
const link = (href: string): Piece => ({ kind: 'link', href });

describe('parseContent', () => {
  it.each<[string, string, Piece[]]>([
    ['plain text stays one piece, line breaks included', 'hello\nworld', [text('hello\nworld')]],
    ['a known custom emoji', `hi <:party_cat:${ID}>!`, [text('hi '), { kind: 'emoji', id: ID, name: 'party_cat', ref: map[ID] }, text('!')]],
    ['an emoji missing from the map keeps the token name', `<:gone_one:${ID2}>`, [{ kind: 'emoji', id: ID2, name: 'gone_one', ref: undefined }]],
    [
      'the same token twice',
      `<:party_cat:${ID}><:party_cat:${ID}>`,
      [
        { kind: 'emoji', id: ID, name: 'party_cat', ref: map[ID] },
        { kind: 'emoji', id: ID, name: 'party_cat', ref: map[ID] },
      ],
    ],
    ['a one-character name is no token', `<:a:${ID}>`, [text(`<:a:${ID}>`)]],
    ['a 33-character name is no token', `<:${'a'.repeat(33)}:${ID}>`, [text(`<:${'a'.repeat(33)}:${ID}>`)]],
    ['a 32-character name is a token', `<:${'b'.repeat(32)}:${ID}>`, [{ kind: 'emoji', id: ID, name: 'b'.repeat(32), ref: map[ID] }]],
    ['an id of 25 characters is no token', `<:party_cat:${ID.slice(1)}>`, [text(`<:party_cat:${ID.slice(1)}>`)]],
    ['an id with a lower-case letter is no token', `<:party_cat:${ID.slice(0, 25)}x>`, [text(`<:party_cat:${ID.slice(0, 25)}x>`)]],
    ['a name with a dash is no token', `<:party-cat:${ID}>`, [text(`<:party-cat:${ID}>`)]],
    ['a sticker is the whole content', `<s:${ID}>`, [{ kind: 'sticker', id: ID, ref: map[ID] }]],
    ['a sticker no longer in the map', `<s:${ID2}>`, [{ kind: 'sticker', id: ID2, ref: undefined }]],
    ['a sticker token followed by a blank is text', `<s:${ID}> `, [text(`<s:${ID}> `)]],
    ['a sticker token inside text is text', `look <s:${ID}>`, [text(`look <s:${ID}>`)]],
    ['a link with text around it', 'see https://example.test/a?b=1 now', [text('see '), link('https://example.test/a?b=1'), text(' now')]],
    ['a comma right after a link ends the sentence, not the link', 'go http://x.test/p, then', [text('go '), link('http://x.test/p'), text(', then')]],
    ['a quote mark ends a link', `"https://x.test/q"`, [text('"'), link('https://x.test/q'), text('"')]],
    ['a less-than sign ends a link', 'https://x.test/a<b', [link('https://x.test/a'), text('<b')]],
    ['an apostrophe inside a path belongs to the link', "https://x.test/it's", [link("https://x.test/it's")]],
    ['a bare scheme is no link', 'http:// and https://', [text('http:// and https://')]],
    ['other schemes are no links', 'javascript:alert(1) ftp://x.test', [text('javascript:alert(1) ftp://x.test')]],
    [
      'a token inside a link cuts the link there',
      `https://x.test/<:party_cat:${ID}>tail`,
      [link('https://x.test/'), { kind: 'emoji', id: ID, name: 'party_cat', ref: map[ID] }, text('tail')],
    ],
    ['a user mention', `hey <@${ID2}>, look`, [text('hey '), { kind: 'mention', userId: ID2 }, text(', look')]],
    ['a mention with a short id is text', `<@${ID2.slice(2)}>`, [text(`<@${ID2.slice(2)}>`)]],
    ['a channel mention', `see <#${ID2}> now`, [text('see '), { kind: 'channel', channelId: ID2 }, text(' now')]],
    ['markup stays text', '<b>bold</b><img src=x onerror=alert(1)>', [text('<b>bold</b><img src=x onerror=alert(1)>')]],
    ['@everyone stays text unless the service marked it', 'hi @everyone', [text('hi @everyone')]],
  ])('%s', (_name, content, pieces) => {
    // toEqual treats a property that is undefined like one that is absent, so the rows with `ref:
    // undefined` accept both forms.
    expect(parseContent(content, map)).toEqual(pieces);
  });

  it('marks @everyone and @here only when the service says the author may', () => {
    expect(parseContent('hi @everyone and @here, mail a@here.test', {}, { mentionEveryone: true })).toEqual([
      text('hi '),
      { kind: 'everyone', text: '@everyone' },
      text(' and '),
      { kind: 'everyone', text: '@here' },
      text(', mail a@here.test'),
    ]);
  });

  it('ignores inherited properties of the emoji map', () => {
    expect(parseContent('<:toString:AAAAAAAAAAAAAAAAAAAAAAAAAA>', {})).toEqual([{ kind: 'emoji', id: 'AAAAAAAAAAAAAAAAAAAAAAAAAA', name: 'toString', ref: undefined }]);
  });

  it('writes the tokens that parse back', () => {
    // Only the first piece is looked at, and toMatchObject ignores further properties such as
    // `ref`.
    expect(parseContent(emojiToken({ name: 'party_cat', id: ID }), map)[0]).toMatchObject({ kind: 'emoji', id: ID });
    expect(parseContent(stickerToken({ id: ID }), map)[0]).toMatchObject({ kind: 'sticker', id: ID });
  });
});
