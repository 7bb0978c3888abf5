/**
 * The community archive's description (`community.json`), version 1, and the lines of its
 * history files (`history/{n}.jsonl`, one message per line, oldest first). Keys of records
 * are the ids they had where they were exported; an import maps them to new ids. Checking is
 * strict: a key this version does not know, a wrong type or a count over the limits refuses
 * the archive. Replies, reactions and pins have their place in a message line already
 * (`replyTo`, `reactions`, `pinned`), so a build that keeps them adds no new version.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { CHANNEL_PERMISSION_KEYS, CHANNEL_TYPES, ROLE_PERMISSION_KEYS, SERVER_LIMITS as L } from '@quorvel/contract';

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
  messageLineBytes: 64 * 1024,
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
const Reaction = Type.Object({ emoji: Name(64), users: Type.Array(Key, { maxItems: 10_000 }) }, Strict);
export const MessageLine = Type.Object(
  {
    id: Key,
    author: Key,
    content: Type.String({ maxLength: 8000 }),
    createdAt: Instant,
    editedAt: Type.Union([Instant, Type.Null()]),
    system: Type.Boolean(),
    attachments: Type.Array(Attachment, { maxItems: 10 }),
    replyTo: Type.Optional(Type.Union([Key, Type.Null()])),
    reactions: Type.Optional(Type.Array(Reaction, { maxItems: 100 })),
    pinned: Type.Optional(Type.Boolean()),
  },
  Strict,
);
export type MessageLine = Static<typeof MessageLine>;

/** The first fault of `value` against `schema`, as a path and what was wrong, or null. */
export function faultOf(schema: TSchema, value: unknown): string | null {
  const first = Value.Errors(schema, value).First();
  return first ? `${first.path || '/'}: ${first.message}` : null;
}
