import type { Attachment, Embed, EmojiRef, Message, MessageAuthor } from '@quorvel/contract';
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
}

export const toAttachment = (a: AttachmentRow): Attachment => ({
  id: a.id,
  url: mediaPath(a.media_key),
  fileName: a.file_name,
  mimeType: a.mime,
  size: Number(a.size),
});

/** A preview as stored: the record's fields and the upload that holds its image. */
export interface StoredEmbed extends Embed {
  uploadId?: string;
}

const toEmbed = (e: StoredEmbed): Embed => ({
  url: e.url,
  title: e.title,
  description: e.description,
  siteName: e.siteName,
  imageUrl: e.imageUrl,
  imageWidth: e.imageWidth,
  imageHeight: e.imageHeight,
});

/** The uploads holding the preview images of a stored embeds text. */
export const embedUploads = (embeds: string): string[] =>
  embeds && embeds !== '[]' ? fromJson<StoredEmbed[]>(embeds, []).flatMap((e) => (e.uploadId ? [e.uploadId] : [])) : [];

/** The one place a message row becomes the record clients see. */
export function toMessage(r: MessageRecordRow, author: MessageAuthor, attachments: Attachment[], emoji: Record<string, EmojiRef>): Message {
  const own: Record<string, EmojiRef> = {};
  for (const id of emojiIdsIn(r.content)) if (emoji[id]) own[id] = emoji[id];
  const mentions = r.mentions === '[]' ? [] : fromJson<string[]>(r.mentions, []);
  return {
    id: r.id,
    channelId: r.container_id,
    author,
    content: r.content,
    createdAt: r.created_at,
    editedAt: r.edited_at || '',
    attachments,
    emoji: own,
    mentions,
    mentionEveryone: bool(r.mention_everyone),
    system: r.kind !== 'USER',
    ...(r.kind === 'PIN' ? { systemKind: 'pin' as const } : r.kind === 'CALL' ? { systemKind: 'call' as const } : {}),
    replyTo: null,
    reactions: [],
    pinned: !!r.pinned_at,
    embeds: r.embeds === '[]' || !r.embeds ? [] : fromJson<StoredEmbed[]>(r.embeds, []).map(toEmbed),
  };
}
