import type { Attachment, EmojiRef, Message, MessageAuthor, MessageWebhook } from '@quorvel/contract';
import { bool, fromJson } from '../db/index.js';
import { toPublicUser, type PublicUserRow } from '../users/map.js';
import { mediaPath } from '../uploads/uploads.js';
import { emojiIdsIn } from './emoji.js';
import type { MessageRecordRow } from './tables.js';

export function toAuthor(u: PublicUserRow | undefined, id: string): MessageAuthor {
  if (!u) return { id, displayName: '', avatarUrl: '', accentColor: '', nameStyle: '', badge: '', tags: [] };
  const p = toPublicUser(u, false);
  return { id: p.id, displayName: p.displayName, avatarUrl: p.avatarUrl, accentColor: p.accentColor, nameStyle: p.nameStyle, badge: p.badge, tags: p.tags };
}

export interface AttachmentRow {
  message_id: string;
  id: string;
  media_key: string;
  file_name: string;
  mime: string;
  size: number;
  preview_key: string | null;
}

export const toAttachment = (a: AttachmentRow): Attachment => ({
  id: a.id,
  url: mediaPath(a.media_key),
  fileName: a.file_name,
  mimeType: a.mime,
  size: Number(a.size),
  ...(a.preview_key ? { previewUrl: mediaPath(a.preview_key) } : {}),
});

/** The one place a message row becomes the record clients see. */
export function toMessage(r: MessageRecordRow, author: MessageAuthor, attachments: Attachment[], emoji: Record<string, EmojiRef>): Message {
  const own: Record<string, EmojiRef> = {};
  for (const id of emojiIdsIn(r.content)) if (emoji[id]) own[id] = emoji[id];
  const mentions = r.mentions === '[]' ? [] : fromJson<string[]>(r.mentions, []);
  const webhook = r.webhook ? fromJson<MessageWebhook | null>(r.webhook, null) : null;
  return {
    id: r.id,
    channelId: r.container_id,
    // a webhook's post speaks under the webhook's name and picture, not its creator's
    author: webhook ? { id: webhook.id, displayName: webhook.name, avatarUrl: webhook.avatarUrl, accentColor: '', nameStyle: '', badge: '', tags: [] } : author,
    content: r.content,
    createdAt: r.created_at,
    editedAt: r.edited_at || '',
    attachments,
    emoji: own,
    mentions,
    mentionEveryone: bool(r.mention_everyone),
    system: r.kind === 'CALL',
    webhook,
  };
}
