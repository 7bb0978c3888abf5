import { describe, expect, it } from 'vitest';
import type { Message, ReadState } from '@quorvel/contract';
import { UnreadStore, type Arrival } from './store';
import { messageOf } from '../chat/message-fixture';

const ME = '01JME0000000000000000000ME';
const OTHER = '01JOT0000000000000000000OT';
const CH = '01JCH00000000000000000000C';
const SRV = '01JSV00000000000000000000S';

const msg = (id: string, o: Partial<Message> = {}): Message =>
  messageOf({
    id,
    channelId: CH,
    author: { id: OTHER, displayName: 'Ana', avatarUrl: '', accentColor: '', nameStyle: '', badge: '', tags: [] },
    content: 'hi',
    createdAt: '2026-01-01T00:00:00.000Z',
    ...o,
  });

function store(states: ReadState[] = [{ containerId: CH, serverId: SRV, lastReadId: 'A', lastMessageId: 'A', unread: false, mentions: 0 }]) {
  const s = new UnreadStore(ME);
  s.states = new Map(states.map((x) => [x.containerId, x]));
  const arrived: Arrival[] = [];
  s.onArrival((a) => arrived.push(a));
  return { s, arrived };
}

describe('a full message and a small signal feed the marks alike', () => {
  type Case = [string, Message, { unread: boolean; mentions: number }, boolean];
  const cases: Case[] = [
    ['a message from someone else', msg('B'), { unread: true, mentions: 0 }, true],
    ['a mention of me', msg('B', { mentions: [ME] }), { unread: true, mentions: 1 }, true],
    ['@everyone from an author allowed to', msg('B', { mentionEveryone: true }), { unread: true, mentions: 1 }, true],
    ['my own message, from another device', msg('B', { author: { ...msg('B').author, id: ME } }), { unread: false, mentions: 0 }, false],
  ];
  it.each(cases)('%s', (_n, m, want, alerts) => {
    const full = store();
    full.s.message(m);
    const small = store();
    small.s.signal({ containerId: CH, serverId: SRV, lastMessageId: m.id, mentioned: m.mentionEveryone || m.mentions.includes(ME), authorId: m.author.id === ME ? ME : undefined });
    for (const x of [full, small]) {
      expect(x.s.states.get(CH)).toMatchObject(want);
      expect(x.arrived.length).toBe(alerts ? 1 : 0);
    }
    if (alerts) expect(full.arrived[0].message?.id).toBe('B');
  });

  it('a direct message counts for its conversation, with no server', () => {
    const { s, arrived } = store([]);
    s.message(msg('B', { channelId: 'DM', conversationId: 'DM' }));
    expect(s.states.get('DM')).toMatchObject({ serverId: null, unread: true, mentions: 1 });
    expect(s.home()).toBe(1);
    expect(arrived).toHaveLength(1);
  });

  it('a channel not listed yet waits for the service instead of guessing', () => {
    const { s, arrived } = store([]);
    s.message(msg('B'));
    expect(s.states.has(CH)).toBe(false);
    expect(arrived).toHaveLength(0);
    s.stop();
  });
});
