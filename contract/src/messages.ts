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
  editedAt: Instant | '';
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
}

/** GET /channels/{id}/messages[?before={id}&limit=n] and the conversation equivalent. */
export interface MessagePage {
  messages: Message[];
  hasMore: boolean;
}

/** POST /channels/{id}/messages and /conversations/{id}/messages. */
export interface SendMessageBody {
  content: string;
  uploadIds?: Id[];
  /** Client-chosen text; a repeated nonce returns the message already stored. */
  nonce?: string;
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
