import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { M } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { bearerOf } from '../http/auth.js';
import { fail } from '../http/errors.js';
import { resolveSession } from '../auth/sessions.js';
import { toMe } from './map.js';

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
    return toMe(found.user);
  });
}
