/*
 * Registers the endpoints under /api/users/me for reading the signed-in record, patching the
 * profile, and reading or patching settings. A body first passes a schema that checks types and
 * rough sizes; the functions in users.ts then apply the exact rules and build the answer.
 */
import { Type } from '@sinclair/typebox';
import { M, type NameStyle, type ProfilePatch } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import type { Api } from '../http/api.js';
import { callerOf } from '../http/auth.js';
import { fail } from '../http/errors.js';
import { CheckedByLogic, Nullable } from '../http/schemas.js';
import { installAccountHooks, meRecord, getSettings, patchSettings, updateProfile } from './users.js';

const Text = Type.String();
const Tag = Type.Object({ id: Text, name: Text, color: Text, icon: Text, description: Text, staff: Type.Boolean() });
/** The signed-in record, so that its answer is serialised from a schema (the client reads it often). */
export const MeSchema = Type.Object({
  id: Text,
  username: Text,
  displayName: Text,
  tag: Text,
  avatarUrl: Text,
  bannerUrl: Text,
  accentColor: Text,
  bio: Text,
  nameStyle: Text,
  status: Text,
  customStatus: Text,
  statusEmoji: Text,
  badge: Text,
  tags: Type.Array(Tag),
  createdAt: Text,
  email: Text,
  emailVerified: Type.Boolean(),
  presence: Text,
  mfaEnabled: Type.Boolean(),
  isPlatformOwner: Type.Boolean(),
});

// lengths are bounded here; the exact limits are checked with their own messages
const Short = Type.String({ maxLength: 200 });
/**
 * Null has to pass the schema because it means "remove the picture", while an absent field leaves
 * it alone.
 */
const Picture = Nullable(Type.String({ maxLength: 64 }));
/**
 * The bounds are wider than the real limits on purpose: a bio of 191 characters must get through
 * to receive its own message, and only one above 1000 is stopped here.
 */
const ProfileBody = Type.Object({
  displayName: Type.Optional(Short),
  username: Type.Optional(Short),
  bio: Type.Optional(Type.String({ maxLength: 1000 })),
  customStatus: Type.Optional(Type.String({ maxLength: 500 })),
  statusEmoji: Type.Optional(Type.String({ maxLength: 64 })),
  accentColor: Type.Optional(Type.String({ maxLength: 32 })),
  nameStyle: Type.Optional(CheckedByLogic<NameStyle>(32)),
  presence: Type.Optional(CheckedByLogic<NonNullable<ProfilePatch['presence']>>(32)),
  avatarUploadId: Type.Optional(Picture),
  bannerUploadId: Type.Optional(Picture),
});
const SettingsSchema = Type.Object({ desktopNotifications: Type.Boolean() });

/**
 * Each call adds another deletion hook, so it should run once per context.
 */
export function init(ctx: Ctx) {
  installAccountHooks(ctx);
}

export function routes(app: Api, ctx: Ctx) {
  // the client's most frequent read: the scope's session lookup already read the account
  app.get('/api/users/me', { schema: { response: { 200: MeSchema } } }, async (req) => {
    // Throws when there is no account, so the record below is built from a row that is present.
    if (!req.account) fail(401, M.notAuthenticated);
    return meRecord(ctx, req.account);
  });
  app.patch('/api/users/me/profile', { schema: { body: ProfileBody, response: { 200: MeSchema } } }, async (req) => updateProfile(ctx, callerOf(req), req.body));
  app.get('/api/users/me/settings', { schema: { response: { 200: SettingsSchema } } }, async (req) => getSettings(ctx, callerOf(req)));
  // Partial makes an empty body valid; it saves nothing and returns the current settings.
  app.patch('/api/users/me/settings', { schema: { body: Type.Partial(SettingsSchema), response: { 200: SettingsSchema } } }, async (req) =>
    patchSettings(ctx, callerOf(req), req.body),
  );
}
