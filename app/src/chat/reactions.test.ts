/*
 * Checks how one reaction event changes a message list, how an edited message is merged without
 * losing the reader's own reactions, and how the line naming reactors is worded. The event rows
 * run on a list of one message with the reader's id fixed as 'me', so they cover both the count
 * and the `me` flag of a chip.
 */
import { describe, expect, it } from 'vitest';
import type { Message, Reaction } from '@quorvel/contract';
import { applyReaction, updateKeepingReactions } from './history';
import { reactorsLine } from './MessageExtras';
import { messageOf } from './message-fixture';

/**
 * Stands both inside the custom emoji token and as the key looked up in the message's `emoji` map.
 */
const ID = '01HZX3K9T2M4N5P6Q7R8S9TVWX';
const msg = (reactions: Reaction[]): Message => messageOf({ id: 'M', reactions });

describe('reaction events on the list', () => {
  // Title, reactions before, the event, reactions after.
  type Case = [string, Reaction[], { emoji: string; userId: string; add: boolean }, Reaction[]];
  const cases: Case[] = [
    ['a first reaction by someone else', [], { emoji: '👍', userId: 'b', add: true }, [{ emoji: '👍', count: 1, me: false }]],
    ['one more on an existing chip, by me', [{ emoji: '👍', count: 1, me: false }], { emoji: '👍', userId: 'me', add: true }, [{ emoji: '👍', count: 2, me: true }]],
    [
      'a new emoji goes last',
      [{ emoji: '👍', count: 1, me: false }],
      { emoji: '🎉', userId: 'b', add: true },
      [
        { emoji: '👍', count: 1, me: false },
        { emoji: '🎉', count: 1, me: false },
      ],
    ],
    ['my removal keeps the others’', [{ emoji: '👍', count: 2, me: true }], { emoji: '👍', userId: 'me', add: false }, [{ emoji: '👍', count: 1, me: false }]],
    ['someone else’s removal keeps mine', [{ emoji: '👍', count: 2, me: true }], { emoji: '👍', userId: 'b', add: false }, [{ emoji: '👍', count: 1, me: true }]],
    ['the last one removes the chip', [{ emoji: '👍', count: 1, me: false }], { emoji: '👍', userId: 'b', add: false }, []],
    ['removing what is not there changes nothing', [], { emoji: '👍', userId: 'b', add: false }, []],
  ];
  it.each(cases)('%s', (_n, before, e, after) => {
    // The last argument is the reader. With count 2 and `me` true, a removal by 'b' leaves count 1
    // and `me` true, while a removal by 'me' leaves count 1 and `me` false.
    const [m] = applyReaction([msg(before)], { messageId: 'M', channelId: 'C', emoji: e.emoji, userId: e.userId }, e.add, 'me');
    expect(m.reactions).toEqual(after);
  });

  it('leaves other messages alone and brings a custom emoji’s image', () => {
    const list = [msg([])];
    // `toBe` asks for the very same array, not an equal copy, when the event names a message the
    // list does not hold.
    expect(applyReaction(list, { messageId: 'other', channelId: 'C', emoji: '👍', userId: 'b' }, true, 'me')).toBe(list);
    const [m] = applyReaction(list, { messageId: 'M', channelId: 'C', emoji: `<:cat:${ID}>`, userId: 'b', emojiRef: { name: 'cat', url: '/media/c' } }, true, 'me');
    expect(m.emoji[ID]).toEqual({ name: 'cat', url: '/media/c' });
  });

  it('an update sent to everyone keeps the reactions as this reader knows them', () => {
    const mine = msg([{ emoji: '👍', count: 2, me: true }]);
    // The incoming copy says `me: false`; the content must come from it, but the flag from the
    // message already held.
    const [m] = updateKeepingReactions([mine], { ...msg([{ emoji: '👍', count: 2, me: false }]), content: 'edited' });
    expect(m).toMatchObject({ content: 'edited', reactions: [{ emoji: '👍', count: 2, me: true }] });
  });
});

describe('who reacted', () => {
  // Fifteen reactors less the three named give "12 others". With no names the line is empty,
  // whatever the count.
  it.each<[string[], number, string]>([
    [['Ana'], 1, 'Ana'],
    [['Ana', 'Bob'], 2, 'Ana and Bob'],
    [['Ana', 'Bob', 'Cy'], 15, 'Ana, Bob, Cy and 12 others'],
    [[], 3, ''],
  ])('%j of %i', (names, count, want) => expect(reactorsLine(names, count)).toBe(want));
});
