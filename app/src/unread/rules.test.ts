import { describe, expect, it } from 'vitest';
import type { NotificationSettings, ReadState } from '@quorvel/contract';
import { applyRead, applySignal, applyUpdate, badgeText, channelMark, homeCount, isMuted, levelHere, pageTitle, serverMark, shouldAlert, titleCount } from './rules';

const ME = 'ME';
const S = 'SERVER';
const st = (containerId: string, o: Partial<ReadState> = {}): ReadState => ({ containerId, serverId: S, lastReadId: 'A', lastMessageId: 'A', unread: false, mentions: 0, ...o });
const map = (...list: ReadState[]) => new Map(list.map((s) => [s.containerId, s]));
const none: NotificationSettings = { servers: {}, channels: {}, conversations: {} };
const NOW = Date.parse('2026-01-01T12:00:00Z');
const later = new Date(NOW + 60_000).toISOString();
const earlier = new Date(NOW - 60_000).toISOString();

describe('applySignal', () => {
  const cases: Array<[string, ReadState | undefined, { id: string; mentioned: boolean; author?: string }, Partial<ReadState>]> = [
    ['someone else writes: unread', st('C'), { id: 'B', mentioned: false, author: 'X' }, { unread: true, mentions: 0, lastMessageId: 'B', lastReadId: 'A' }],
    ['a mention adds one', st('C', { unread: true, mentions: 2, lastMessageId: 'B' }), { id: 'C', mentioned: true, author: 'X' }, { unread: true, mentions: 3 }],
    [
      'my own message reads it all',
      st('C', { unread: true, mentions: 2, lastMessageId: 'B' }),
      { id: 'C', mentioned: false, author: ME },
      { unread: false, mentions: 0, lastReadId: 'C' },
    ],
    [
      'a repeated signal changes nothing',
      st('C', { unread: true, mentions: 1, lastMessageId: 'B' }),
      { id: 'B', mentioned: true, author: 'X' },
      { mentions: 1, lastMessageId: 'B' },
    ],
    ['a small signal (no author) counts', st('C'), { id: 'B', mentioned: true }, { unread: true, mentions: 1 }],
    ['a container not seen before', undefined, { id: 'B', mentioned: true, author: 'X' }, { unread: true, mentions: 1, lastReadId: '', serverId: S }],
  ];
  it.each(cases)('%s', (_n, before, sig, want) => {
    const states = before ? map(before) : new Map<string, ReadState>();
    const next = applySignal(states, { containerId: 'C', serverId: S, lastMessageId: sig.id, mentioned: sig.mentioned }, { me: ME, authorId: sig.author });
    expect(next.get('C')).toMatchObject(want);
  });

  it('the service has the last word, and reading part of it keeps the mentions', () => {
    let s = map(st('C', { unread: true, mentions: 2, lastMessageId: 'D' }));
    s = applyRead(s, 'C', 'B');
    expect(s.get('C')).toMatchObject({ lastReadId: 'B', unread: true, mentions: 2 });
    s = applyUpdate(s, { containerId: 'C', lastReadId: 'B', unread: true, mentions: 1 });
    expect(s.get('C')).toMatchObject({ mentions: 1 });
    s = applyRead(s, 'C', 'D');
    expect(s.get('C')).toMatchObject({ unread: false, mentions: 0 });
    // never backwards by reading
    expect(applyRead(s, 'C', 'A').get('C')?.lastReadId).toBe('D');
  });
});

describe('marks, Home and the title', () => {
  const states = map(
    st('C1', { unread: true, mentions: 2 }),
    st('C2', { unread: true }),
    st('C3', { serverId: 'OTHER', unread: true, mentions: 1 }),
    st('D1', { serverId: null, unread: true, mentions: 3 }),
    st('D2', { serverId: null, unread: true, mentions: 1 }),
    st('D3', { serverId: null }),
  );
  const cases: Array<[string, NotificationSettings, { c1: object; server: object; home: number }]> = [
    ['nothing muted', none, { c1: { dot: true, mentions: 2, muted: false }, server: { dot: true, mentions: 2 }, home: 2 }],
    [
      'a muted channel: no dot, mentions still counted',
      { ...none, channels: { C1: { level: 'INHERIT', mutedUntil: 'forever' } } },
      { c1: { dot: false, mentions: 2, muted: true }, server: { dot: true, mentions: 2 }, home: 2 },
    ],
    [
      'a muted server: no dot anywhere in it',
      { ...none, servers: { [S]: { level: 'ALL', mutedUntil: later } } },
      { c1: { dot: false, mentions: 2, muted: true }, server: { dot: false, mentions: 2, muted: true }, home: 2 },
    ],
    ['a mute that ran out', { ...none, servers: { [S]: { level: 'ALL', mutedUntil: earlier } } }, { c1: { dot: true, muted: false }, server: { dot: true }, home: 2 }],
    ['a muted conversation leaves Home', { ...none, conversations: { D1: { mutedUntil: 'forever' } } }, { c1: { dot: true }, server: { dot: true }, home: 1 }],
  ];
  it.each(cases)('%s', (_n, n, want) => {
    expect(channelMark(states.get('C1'), n, NOW)).toMatchObject(want.c1);
    expect(serverMark(states, S, n, NOW)).toMatchObject(want.server);
    expect(homeCount(states, n, NOW)).toBe(want.home);
  });

  it('the title carries every unread mention', () => {
    expect(titleCount(states)).toBe(7);
    expect(pageTitle(7)).toBe('(7) Quorvel');
    expect(pageTitle(0)).toBe('Quorvel');
  });

  it.each<[number, string]>([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('badge of %d is %j', (n, text) => expect(badgeText(n)).toBe(text));
});

describe('shouldAlert', () => {
  const ch = { containerId: 'C1', serverId: S };
  const dm = { containerId: 'D1', serverId: null };
  const away = { desktop: true, dnd: false, focused: true, openId: 'ELSEWHERE' };
  const mentionsOnly: NotificationSettings = { ...none, servers: { [S]: { level: 'MENTIONS', mutedUntil: '' } } };
  const cases: Array<[string, typeof ch | typeof dm, boolean, NotificationSettings, typeof away, boolean]> = [
    ['a direct message elsewhere', dm, false, none, away, true],
    ['a plain message where the server notifies for all', ch, false, none, away, true],
    ['a plain message where the server notifies only mentions', ch, false, mentionsOnly, away, false],
    ['a mention where the server notifies only mentions', ch, true, mentionsOnly, away, true],
    ['the channel says nothing though the server says all', ch, true, { ...none, channels: { C1: { level: 'NONE', mutedUntil: '' } } }, away, false],
    ['the channel says all though the server says mentions', ch, false, { ...mentionsOnly, channels: { C1: { level: 'ALL', mutedUntil: '' } } }, away, true],
    ['muted', dm, true, { ...none, conversations: { D1: { mutedUntil: 'forever' } } }, away, false],
    ['being read in a focused window', ch, true, none, { ...away, openId: 'C1' }, false],
    ['open but the window is not focused', ch, true, none, { ...away, openId: 'C1', focused: false }, true],
    ['desktop notifications turned off', dm, true, none, { ...away, desktop: false }, false],
    ['do not disturb', dm, true, none, { ...away, dnd: true }, false],
  ];
  it.each(cases)('%s', (_n, place, mentioned, n, ctx, want) => {
    expect(shouldAlert(place, mentioned, n, ctx, NOW)).toBe(want);
  });

  it('levels fall back from channel to server to ALL', () => {
    expect(levelHere(ch, none)).toBe('ALL');
    expect(levelHere(ch, mentionsOnly)).toBe('MENTIONS');
    expect(levelHere(dm, mentionsOnly)).toBe('ALL');
    expect(isMuted('', NOW)).toBe(false);
    expect(isMuted('not a date', NOW)).toBe(false);
  });
});
