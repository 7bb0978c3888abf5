/**
 * The signed-in user's own profile and settings: validation, one transaction, then the
 * events that tell the user's devices and the people who can see them.
 */
import {
  CHOSEN_PRESENCES,
  HEX_COLOR_RE,
  M,
  NAME_STYLES,
  PROFILE_LIMITS,
  USERNAME_RE,
  UsersTexts as T,
  type Me,
  type PresenceUpdateEvent,
  type ProfilePatch,
  type PublicUser,
  type UserSettings,
} from '@quorvel/contract';
import type { Caller, Ctx } from '../ctx.js';
import { bool, flag, foldCase, isUniqueViolation } from '../db/index.js';
import { fail, HttpFail } from '../http/errors.js';
import type { UserRow } from '../auth/tables.js';
import { deriveImage, discardMedia } from '../servers/media.js';
import { coMembersOf } from '../servers/members.js';
import { friendIds } from '../social/queries.js';
import { presenceChanged } from '../social/presence.js';
import { toMe, toPublicUser, type MeRow } from './map.js';
import * as q from './queries.js';

/** Username attempts per user and window: a refused name tells whether it is taken. */
const USERNAME_RULE = { limit: 10, windowMs: 10 * 60_000 };

const NAME_STYLE_SET: ReadonlySet<string> = new Set(NAME_STYLES);
const PRESENCE_SET: ReadonlySet<string> = new Set(CHOSEN_PRESENCES);

async function tagsFor(ctx: Ctx, userId: string) {
  return (await ctx.moderation.tagsOf([userId])).get(userId) ?? [];
}

/** The signed-in record with the badges the user carries. */
export async function meRecord(ctx: Ctx, row: MeRow): Promise<Me> {
  const me = toMe(row);
  me.tags = await tagsFor(ctx, row.id);
  return me;
}

async function publicRecord(ctx: Ctx, row: UserRow): Promise<PublicUser> {
  const [online, tags] = await Promise.all([ctx.presence.isOnline(row.id), tagsFor(ctx, row.id)]);
  const u = toPublicUser(row, online);
  u.tags = tags;
  return u;
}

/** Friends and the members of servers shared with the user: who sees their profile change. */
export async function profileAudience(ctx: Ctx, userId: string): Promise<string[]> {
  const [friends, coMembers] = await Promise.all([friendIds(ctx.db, userId), coMembersOf(ctx.db, userId)]);
  const ids = new Set([...friends, ...coMembers]);
  ids.delete(userId);
  return [...ids];
}

function bounded(text: string, max: number, message: string): string {
  if (text.length > max) fail(400, message);
  return text;
}

type Changes = q.ProfileColumns;

/** Checks the plain fields of a patch and returns the columns they set. */
function plainChanges(cur: UserRow, b: ProfilePatch): Changes {
  const set: Changes = {};
  if (b.displayName !== undefined) set.display_name = bounded(b.displayName.trim(), PROFILE_LIMITS.displayName, T.displayNameTooLong);
  if (b.bio !== undefined) set.bio = bounded(b.bio, PROFILE_LIMITS.bio, T.bioTooLong);
  if (b.customStatus !== undefined) set.custom_status = bounded(b.customStatus, PROFILE_LIMITS.customStatus, T.customStatusTooLong);
  if (b.statusEmoji !== undefined) set.status_emoji = bounded(b.statusEmoji.trim(), PROFILE_LIMITS.statusEmoji, T.statusEmojiTooLong);
  if (b.accentColor !== undefined) {
    const c = b.accentColor.trim();
    if (c !== '' && !HEX_COLOR_RE.test(c)) fail(400, T.invalidAccentColor);
    set.accent_color = c.toLowerCase();
  }
  if (b.nameStyle !== undefined) {
    if (b.nameStyle !== '' && !NAME_STYLE_SET.has(b.nameStyle)) fail(400, T.invalidNameStyle);
    set.name_style = b.nameStyle;
  }
  if (b.presence !== undefined) {
    if (!PRESENCE_SET.has(b.presence)) fail(400, T.invalidPresence);
    set.presence = b.presence;
  }
  if (b.username !== undefined) {
    const name = b.username.trim();
    if (!USERNAME_RE.test(name)) fail(400, M.invalidUsername);
    if (name !== cur.username) {
      set.username = name;
      set.username_lower = foldCase(name);
    }
  }
  // only what really differs is written, so an unchanged save announces nothing
  for (const k of Object.keys(set) as Array<keyof Changes>) if (set[k] === cur[k]) delete set[k];
  return set;
}

/** A picture field: absent leaves it, null or "" removes it, an id derives it from an own upload. */
async function pictureChange(ctx: Ctx, userId: string, value: string | null | undefined, kind: 'avatar' | 'banner', current: string): Promise<string | undefined> {
  if (value === undefined) return undefined;
  if (value === null || value === '') return current ? '' : undefined;
  return deriveImage(ctx, userId, value, kind, kind === 'avatar' ? T.invalidAvatar : T.invalidBanner);
}

const PUBLIC_COLUMNS: ReadonlyArray<keyof Changes> = [
  'display_name',
  'username',
  'bio',
  'custom_status',
  'status_emoji',
  'accent_color',
  'name_style',
  'avatar_path',
  'banner_path',
];

export async function updateProfile(ctx: Ctx, caller: Caller, body: ProfilePatch): Promise<Me> {
  const userId = caller.userId;
  const cur = await q.userById(ctx.db, userId);
  if (!cur || cur.state === 'DELETED') fail(401, M.notAuthenticated);
  const set = plainChanges(cur, body);

  if (set.username_lower !== undefined && set.username_lower !== cur.username_lower) {
    await ctx.limiter.enforce(`users:username:${userId}`, { limit: USERNAME_RULE.limit * ctx.config.authLimitFactor, windowMs: USERNAME_RULE.windowMs });
    if (await q.userIdByUsernameLower(ctx.db, set.username_lower)) fail(409, M.usernameTaken);
  }

  // pictures are re-encoded before the transaction; a refused save takes them out again
  const made: string[] = [];
  try {
    const avatar = await pictureChange(ctx, userId, body.avatarUploadId, 'avatar', cur.avatar_path);
    if (avatar !== undefined) {
      set.avatar_path = avatar;
      if (avatar) made.push(avatar);
    }
    const banner = await pictureChange(ctx, userId, body.bannerUploadId, 'banner', cur.banner_path);
    if (banner !== undefined) {
      set.banner_path = banner;
      if (banner) made.push(banner);
    }
    if (Object.keys(set).length) {
      await ctx.db.transaction().execute(async (tx) => {
        if (set.username_lower !== undefined) {
          const holder = await q.userIdByUsernameLower(tx, set.username_lower);
          if (holder && holder !== userId) fail(409, M.usernameTaken);
        }
        await q.updateProfile(tx, userId, set);
      });
    }
  } catch (err) {
    for (const path of made) await discardMedia(ctx, path);
    // two users racing for one name: the unique index decides
    if (!(err instanceof HttpFail) && isUniqueViolation(err)) fail(409, M.usernameTaken);
    throw err;
  }

  const row = (await q.userById(ctx.db, userId))!;
  const me = await meRecord(ctx, row);
  if (!Object.keys(set).length) return me;

  if (set.avatar_path !== undefined) await discardMedia(ctx, cur.avatar_path);
  if (set.banner_path !== undefined) await discardMedia(ctx, cur.banner_path);

  ctx.rt.toUser(userId, 'user.updated', me);
  if (PUBLIC_COLUMNS.some((k) => set[k] !== undefined)) {
    const pub = await publicRecord(ctx, row);
    const audience = await profileAudience(ctx, userId);
    // the user's own devices too: their copy of the public-profile cache names them in chat
    ctx.rt.toUsers([userId, ...audience], 'user.public.updated', pub);
    // friend lists, conversation lists and member lists show the status line and picture:
    // this is what makes them load again
    const refresh: PresenceUpdateEvent = { changes: [{ userId, status: pub.status }] };
    ctx.rt.toUsers(audience, 'presence.update', refresh);
  }
  if (set.presence !== undefined) await presenceChanged(ctx, userId, cur.presence);
  return me;
}

export async function getSettings(ctx: Ctx, caller: Caller): Promise<UserSettings> {
  const row = await q.settingsOf(ctx.db, caller.userId);
  return { desktopNotifications: row ? bool(row.desktop_notifications) : true };
}

export async function patchSettings(ctx: Ctx, caller: Caller, body: Partial<UserSettings>): Promise<UserSettings> {
  if (body.desktopNotifications !== undefined) await q.saveSettings(ctx.db, caller.userId, flag(body.desktopNotifications));
  return getSettings(ctx, caller);
}

/** Account deletion leaves no settings row behind. */
export function installAccountHooks(ctx: Ctx) {
  ctx.hooks.accountDeleting.push((tx, userId) => q.deleteSettingsOf(tx, userId));
}
