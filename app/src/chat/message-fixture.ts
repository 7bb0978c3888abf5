import type { Message } from '@quorvel/contract';

/** A plain message for tests of the client's message lists: text only, nothing attached. */
export function messageOf(o: Partial<Message> & { id: string }): Message {
  return {
    channelId: 'C',
    author: { id: 'a', displayName: 'A', avatarUrl: '', accentColor: '', nameStyle: '', badge: '', tags: [] },
    content: 'x',
    createdAt: '2024-01-01T00:00:00.000Z',
    editedAt: '',
    attachments: [],
    emoji: {},
    mentions: [],
    mentionEveryone: false,
    system: false,
    webhook: null,
    replyTo: null,
    reactions: [],
    pinned: false,
    embeds: [],
    ...o,
  };
}
