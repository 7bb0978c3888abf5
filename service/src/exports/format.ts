/**
 * The community archive's description (`community.json`), version 1, and the lines of its
 * history files (`history/{n}.jsonl`, one message per line, oldest first). Keys of records
 * are the ids they had where they were exported; an import maps them to new ids. Checking is
 * strict: a key this version does not know, a wrong type or a count over the limits refuses
 * the archive. Replies, reactions, pins, pin lines, webhook posts and link previews are
 * optional keys of a message line: an archive without them reads as before, so they add no
 * new version.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import {
  CHANNEL_PERMISSION_KEYS,
  CHANNEL_TYPES,
  EMBEDS_PER_MESSAGE,
  HEX_COLOR_PATTERN,
  REACTIONS_MAX_EMOJI,
  ROLE_PERMISSION_KEYS,
  SERVER_LIMITS as L,
  WEBHOOK_LIMITS as W,
} from '@quorvel/contract';

export const FORMAT = 'quorvel.community';
export const FORMAT_VERSION = 1;
export const DESCRIPTION_FILE = 'community.json';

export const ARCHIVE_LIMITS = {
  descriptionBytes: 8 * 1024 * 1024,
  imageBytes: 1024 * 1024,
  historyFileBytes: 4 * 1024 * 1024 * 1024,
  attachmentBytes: 512 * 1024 * 1024,
  totalBytes: 16 * 1024 * 1024 * 1024,
  entries: 100_000,
  authors: 100_000,
  // room for a message's every reaction: 20 emoji of up to 10,000 people each
  messageLineBytes: 8 * 1024 * 1024,
  reactionUsers: 10_000,
} as const;

const Key = Type.String({ pattern: '^[0-9A-Za-z]{1,32}$' });
const Instant = Type.String({ maxLength: 40 });
const Strict = { additionalProperties: false } as const;
const Name = (max: number) => Type.String({ maxLength: max });
const FilePath = (prefix: string) => Type.String({ pattern: `^${prefix}/[0-9A-Za-z._-]{1,80}$` });

const Role = Type.Object(
  {
    key: Key,
    name: Name(L.roleName),
    color: Name(7),
    position: Type.Integer({ minimum: 0, maximum: 10_000 }),
    isDefault: Type.Boolean(),
    hoist: Type.Boolean(),
    mentionable: Type.Boolean(),
    perms: Type.Array(Type.Union(ROLE_PERMISSION_KEYS.map((k) => Type.Literal(k))), { maxItems: 64 }),
  },
  Strict,
);
const ChannelKeys = Type.Array(Type.Union(CHANNEL_PERMISSION_KEYS.map((k) => Type.Literal(k))), { maxItems: 64 });
const Override = Type.Object({ role: Key, allow: ChannelKeys, deny: ChannelKeys }, Strict);
const Channel = Type.Object(
  {
    key: Key,
    type: Type.Union(CHANNEL_TYPES.map((k) => Type.Literal(k))),
    name: Name(L.channelName),
    parent: Type.Union([Key, Type.Null()]),
    position: Type.Integer({ minimum: 0, maximum: 100_000 }),
    emoji: Name(16),
    symbol: Name(4),
    topic: Name(L.topic),
    slowmodeSeconds: Type.Integer({ minimum: 0, maximum: L.maxSlowmodeSeconds }),
    userLimit: Type.Integer({ minimum: 0, maximum: L.maxUserLimit }),
    synced: Type.Boolean(),
    overrides: Type.Array(Override, { maxItems: L.rolesPerServer }),
  },
  Strict,
);
const Emoji = Type.Object(
  { key: Key, kind: Type.Union([Type.Literal('emoji'), Type.Literal('sticker')]), name: Type.String({ pattern: '^[A-Za-z0-9_]{2,32}$' }), file: FilePath('emoji') },
  Strict,
);
const Author = Type.Object({ id: Key, name: Name(64) }, Strict);
const HistoryFile = Type.Object({ channel: Key, file: FilePath('history'), messages: Type.Integer({ minimum: 0, maximum: 1e9 }) }, Strict);

export const Description = Type.Object(
  {
    format: Type.Literal(FORMAT),
    version: Type.Integer(),
    exportedAt: Instant,
    server: Type.Object(
      {
        key: Key,
        name: Name(L.serverName.max),
        bannerColor: Name(7),
        template: Name(16),
        vanityCode: Type.Union([Name(L.vanity.max), Type.Null()]),
        icon: Type.Union([FilePath('media'), Type.Null()]),
        banner: Type.Union([FilePath('media'), Type.Null()]),
      },
      Strict,
    ),
    roles: Type.Array(Role, { minItems: 1, maxItems: L.rolesPerServer }),
    channels: Type.Array(Channel, { maxItems: L.channelsPerServer }),
    emoji: Type.Array(Emoji, { maxItems: L.emojiPerServer + L.stickersPerServer }),
    history: Type.Union([
      Type.Null(),
      Type.Object(
        {
          maxFileBytes: Type.Integer({ minimum: 0 }),
          authors: Type.Array(Author, { maxItems: ARCHIVE_LIMITS.authors }),
          channels: Type.Array(HistoryFile, { maxItems: L.channelsPerServer }),
        },
        Strict,
      ),
    ]),
  },
  Strict,
);
export type Description = Static<typeof Description>;

const Attachment = Type.Object(
  {
    name: Name(255),
    mime: Name(255),
    size: Type.Integer({ minimum: 0 }),
    // null: larger than the export's file limit, listed without its bytes
    file: Type.Union([FilePath('files'), Type.Null()]),
  },
  Strict,
);
/** `emoji`: a standard emoji itself, or the key of a custom emoji (kind `emoji`) of the description. */
const Reaction = Type.Object({ emoji: Name(64), users: Type.Array(Key, { minItems: 1, maxItems: ARCHIVE_LIMITS.reactionUsers }) }, Strict);
const WebUrl = (scheme: string) => Type.String({ maxLength: W.avatarUrl, pattern: `^${scheme}://[^\\s"'<>]+$` });
/** A link preview's text; its picture was a copy the exporting service fetched, and stays behind. */
const LinkPreview = Type.Object({ url: WebUrl('https?'), title: Name(256), description: Name(1024), siteName: Name(128) }, Strict);
const WebhookCard = Type.Object(
  {
    title: Type.Optional(Name(W.embedTitle)),
    description: Type.Optional(Name(W.embedDescription)),
    url: Type.Optional(WebUrl('https?')),
    color: Type.Optional(Type.String({ pattern: HEX_COLOR_PATTERN })),
  },
  Strict,
);
/** The webhook a post came through, as the post showed it; `key` tells the posts of one webhook apart. */
const WebhookPost = Type.Object(
  {
    key: Key,
    name: Type.String({ minLength: W.name.min, maxLength: W.name.max }),
    avatarUrl: Type.Union([Type.Literal(''), WebUrl('https')]),
    embeds: Type.Optional(Type.Array(WebhookCard, { maxItems: W.embeds })),
  },
  Strict,
);
export const MessageLine = Type.Object(
  {
    id: Key,
    author: Key,
    content: Type.String({ maxLength: 8000 }),
    createdAt: Instant,
    editedAt: Type.Union([Instant, Type.Null()]),
    system: Type.Boolean(),
    attachments: Type.Array(Attachment, { maxItems: 10 }),
    /** Absent: no reply; a key: the message answered, earlier in the same file; null: it was deleted. */
    replyTo: Type.Optional(Type.Union([Key, Type.Null()])),
    reactions: Type.Optional(Type.Array(Reaction, { maxItems: REACTIONS_MAX_EMOJI })),
    pinned: Type.Optional(Type.Boolean()),
    pinnedAt: Type.Optional(Instant),
    /** On a pin line (`system`, empty content): the pinned message, earlier in the same file; null: it was deleted. */
    pinOf: Type.Optional(Type.Union([Key, Type.Null()])),
    webhook: Type.Optional(WebhookPost),
    embeds: Type.Optional(Type.Array(LinkPreview, { maxItems: EMBEDS_PER_MESSAGE })),
  },
  Strict,
);
export type MessageLine = Static<typeof MessageLine>;

/** The first fault of `value` against `schema`, as a path and what was wrong, or null. */
export function faultOf(schema: TSchema, value: unknown): string | null {
  const first = Value.Errors(schema, value).First();
  return first ? `${first.path || '/'}: ${first.message}` : null;
}
