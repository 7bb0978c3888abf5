import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { M } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { bearerOf } from '../http/auth.js';
import { fail } from '../http/errors.js';
import { resolveSession } from '../auth/sessions.js';
import { authHook, callerOf } from '../http/auth.js';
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

export function register(app: FastifyInstance, ctx: Ctx) {
  // The client's most frequent read: the token lookup already yields the row, so one query.
  app.get('/api/users/me', { schema: { response: { 200: MeSchema } } }, async (req) => {
    const found = await resolveSession(ctx.db, bearerOf(req));
    if (!found) fail(401, M.notAuthenticated);
    req.caller = found.caller;
    return meRecord(ctx, found.user);
  });

  const authed = authHook(ctx);
  // lengths are bounded here; the exact limits are checked with their own messages
  const Short = Type.String({ maxLength: 200 });
  const Picture = Type.Union([Type.String({ maxLength: 64 }), Type.Null()]);
  const ProfileBody = Type.Object({
    displayName: Type.Optional(Short),
    username: Type.Optional(Short),
    bio: Type.Optional(Type.String({ maxLength: 1000 })),
    customStatus: Type.Optional(Type.String({ maxLength: 500 })),
    statusEmoji: Type.Optional(Type.String({ maxLength: 64 })),
    accentColor: Type.Optional(Type.String({ maxLength: 32 })),
    nameStyle: Type.Optional(Type.String({ maxLength: 32 })),
    presence: Type.Optional(Type.String({ maxLength: 32 })),
    avatarUploadId: Type.Optional(Picture),
    bannerUploadId: Type.Optional(Picture),
  });
  app.patch('/api/users/me/profile', { preHandler: authed, schema: { body: ProfileBody, response: { 200: MeSchema } } }, async (req) =>
    updateProfile(ctx, callerOf(req), req.body as Parameters<typeof updateProfile>[2]),
  );

  const SettingsSchema = Type.Object({ desktopNotifications: Type.Boolean() });
  app.get('/api/users/me/settings', { preHandler: authed, schema: { response: { 200: SettingsSchema } } }, async (req) => getSettings(ctx, callerOf(req)));
  app.patch(
    '/api/users/me/settings',
    { preHandler: authed, schema: { body: Type.Partial(SettingsSchema), response: { 200: SettingsSchema } } },
    async (req) => patchSettings(ctx, callerOf(req), req.body as { desktopNotifications?: boolean }),
  );

  installAccountHooks(ctx);
}
