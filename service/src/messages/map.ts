import type { Attachment, Embed, EmojiRef, Message, MessageAuthor, MessageWebhook } from '@quorvel/contract';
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

/** A preview with the upload that holds its image (kept apart from the record's fields). */
export interface StoredEmbed extends Embed {
  uploadId?: string;
}

/** The previews of a row with their uploads. */
export function readEmbeds(r: { embeds: string; embed_uploads: string }): StoredEmbed[] {
  const list = fromJson<Embed[]>(r.embeds, []);
  const uploads = fromJson<string[]>(r.embed_uploads, []);
  return list.map((e, i) => (uploads[i] ? { ...e, uploadId: uploads[i] } : e));
}

/** The two stored texts of a list of previews. */
export function writeEmbeds(list: StoredEmbed[]): { embeds: string; embed_uploads: string } {
  return {
    embeds: JSON.stringify(
      list.map((e) => {
        const text = { ...e };
        delete text.uploadId;
        return text;
      }),
    ),
    embed_uploads: JSON.stringify(list.map((e) => e.uploadId ?? '')),
  };
}

/** The uploads holding a row's preview images. */
export const embedUploads = (r: { embed_uploads: string }): string[] => fromJson<string[]>(r.embed_uploads, []).filter(Boolean);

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
    // a webhook's post is an ordinary message under another name, not a system line
    system: r.kind === 'CALL' || r.kind === 'PIN',
    webhook,
    ...(r.kind === 'PIN' ? { systemKind: 'pin' as const } : r.kind === 'CALL' ? { systemKind: 'call' as const } : {}),
    replyTo: null,
    reactions: [],
    pinned: !!r.pinned_at,
    // stored as records show them: read without a copy
    embeds: r.embeds === '[]' || !r.embeds ? [] : fromJson<Embed[]>(r.embeds, []),
  };
}
