import type { Id, Instant } from './ids.js';
import type { NameStyle, UserTag } from './users.js';
import type { MessageWebhook } from './rolekeys.js';

export const MESSAGE_MAX_LENGTH = 4000;
export const MESSAGE_MAX_ATTACHMENTS = 4;
export const HISTORY_PAGE_DEFAULT = 50;
export const HISTORY_PAGE_MAX = 100;
export const REPORT_REASON_MIN = 5;
export const REPORT_REASON_MAX = 1000;
/** Content of call-log entries starts with this; only the service writes such messages. */
export const CALL_LOG_PREFIX = '::call::';
/** Custom emoji token inside content: <:NAME:ID>. */
export const EMOJI_TOKEN = /<:([A-Za-z0-9_]{2,32}):([0-9A-Z]{26})>/g;
/** A sticker message: the whole content is <s:ID>. */
export const STICKER_TOKEN = /^<s:([0-9A-Z]{26})>$/;
/** User mention token: <@USERID>. */
export const USER_MENTION_TOKEN = /<@([0-9A-Z]{26})>/g;

export interface MessageAuthor {
  id: Id;
  displayName: string;
  avatarUrl: string;
  accentColor: string;
  nameStyle: NameStyle;
  badge: string;
  tags: UserTag[];
}

export interface Attachment {
  id: Id;
  url: string;
  fileName: string;
  mimeType: string;
  size: number;
  /** A large image's scaled WebP (at most 1600 px on the long side), shown in its place. */
  previewUrl?: string;
}

export interface EmojiRef {
  name: string;
  url: string;
}

export interface Message {
  id: Id;
  /** Channel id, or conversation id of a direct message. */
  channelId: Id;
  author: MessageAuthor;
  content: string;
  createdAt: Instant;
  /** '' when never edited. */
  editedAt: Instant;
  attachments: Attachment[];
  /** Custom emoji and stickers the content refers to and that still exist, by id. */
  emoji: Record<Id, EmojiRef>;
  /** Users mentioned with <@id> who may see the conversation. */
  mentions: Id[];
  /** @everyone / @here written by an author allowed to mention everyone. */
  mentionEveryone: boolean;
  /** True for a call-log entry written by the service. */
  system: boolean;
  /** Set (equal to channelId) on direct messages, so clients can tell them apart. */
  conversationId?: Id;
  /** Posted through a webhook: its name and avatar stand for the author. */
  webhook: MessageWebhook | null;
  /** The message this one answers; null when it is no reply. */
  replyTo: ReplyRef | null;
  /** Reactions in the order they first appeared; `me` as seen by the caller of a read. */
  reactions: Reaction[];
  pinned: boolean;
  /** Link previews the service fetched for the links of the content. */
  embeds: Embed[];
  /** On a system line (`system: true`): what it tells; a pin line's content is the pinned message's id. */
  systemKind?: 'call' | 'pin';
}

export interface ReplyRef {
  id: Id;
  authorId: Id;
  authorName: string;
  /** The first line of the original, shortened; '' when it has only files. */
  excerpt: string;
  /** The original was deleted: the other fields are empty. */
  deleted: boolean;
}

export interface Reaction {
  /** The standard emoji itself, or <:NAME:ID> for a custom one. */
  emoji: string;
  count: number;
  me: boolean;
}

export interface Embed {
  url: string;
  title: string;
  description: string;
  siteName: string;
  /** The image through the service's image proxy; '' for none. */
  imageUrl: string;
  imageWidth: number;
  imageHeight: number;
}

/** Realtime `reaction.add` / `reaction.remove`. */
export interface ReactionEvent {
  messageId: Id;
  channelId: Id;
  emoji: string;
  userId: Id;
  /** A custom emoji's name and image, so the chip can be drawn at once. */
  emojiRef?: EmojiRef;
}

/** GET /messages/{id}/reactions/{emoji}: who reacted, by user id. */
export interface ReactionUsers {
  users: { id: Id; displayName: string }[];
}

export const REACTIONS_MAX_EMOJI = 20;
export const PINS_MAX = 50;
export const REPLY_EXCERPT_MAX = 100;
export const EMBEDS_PER_MESSAGE = 3;
/** Excerpt of a reply to a sticker: the token itself, so the client shows its marker. */
export const REPLY_MARK_STICKER = '<s>';

/** One standard emoji (any RGI sequence: flags, keycaps, skin tones, families). */
export function isStandardEmoji(s: string): boolean {
  if (!s || s.length > 32) return false;
  try {
    return new RegExp('^\\p{RGI_Emoji}$', 'v').test(s);
  } catch {
    // engines without the v flag: one pictographic run with its joiners and selectors
    return /^(\p{Extended_Pictographic}|\p{Regional_Indicator}|[#*0-9]\uFE0F?\u20E3)(?:[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}\uFE0F]|\u200D)*$/u.test(
      s,
    );
  }
}

/** GET /channels/{id}/messages[?before={id}&limit=n] and the conversation equivalent. */
export interface MessagePage {
  messages: Message[];
  /** Older messages exist (the same as hasMoreBefore). */
  hasMore: boolean;
  /** Set on `around` and `after` pages: older messages exist before the first one. */
  hasMoreBefore?: boolean;
  /** Set on `around` and `after` pages: newer messages exist after the last one. */
  hasMoreAfter?: boolean;
}

/** POST /channels/{id}/messages and /conversations/{id}/messages. */
export interface SendMessageBody {
  content: string;
  uploadIds?: Id[];
  /** Client-chosen text; a repeated nonce returns the message already stored. */
  nonce?: string;
  /** The message this one answers, in the same conversation. */
  replyToId?: Id;
  /** Whether the replied author counts it as a mention; true when left out. */
  mentionReplied?: boolean;
  /** No link previews for this message. */
  suppressEmbeds?: boolean;
}

export interface EditMessageBody {
  content: string;
}

/** POST /admin/reports: a message (messageId) or a user (targetUserId). */
export interface ReportBody {
  messageId?: Id;
  targetUserId?: Id;
  reason: string;
}

/** Realtime payloads. */
export interface MessageDeleted {
  id: Id;
  channelId: Id;
}
export interface TypingSignal {
  channelId: Id;
  userId: Id;
}
/** What the client sends as `typing`. */
export interface TypingBody {
  channelId?: Id;
  conversationId?: Id;
}

/** What a call-log entry's JSON (after the prefix) holds. */
export interface CallLogData {
  /** Duration in seconds. */
  s: number;
  /** 'missed' for an unanswered call. */
  k?: 'missed' | 'ended';
}
