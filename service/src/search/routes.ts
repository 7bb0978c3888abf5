/*
 * Exposes message search over HTTP as one GET route. The query string is checked against the
 * schema, its two values that need another type are converted, and searchMessages does the search
 * in the name of the signed-in caller.
 */
import { Type } from '@sinclair/typebox';
import { SEARCH_MAX_CHARS } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import type { Api } from '../http/api.js';
import { callerOf } from '../http/auth.js';
import { Id } from '../http/schemas.js';
import { searchMessages } from './search.js';

// the text is bounded again by the rules with their own message; this bound stops abuse
const SearchSchema = Type.Object({
  q: Type.Optional(Type.String({ maxLength: SEARCH_MAX_CHARS * 4 })),
  serverId: Type.Optional(Id),
  channelId: Type.Optional(Id),
  conversationId: Type.Optional(Id),
  authorId: Type.Optional(Id),
  mentions: Type.Optional(Type.String({ maxLength: 64 })),
  has: Type.Optional(Type.Union([Type.Literal('link'), Type.Literal('file'), Type.Literal('image')])),
  pinned: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
  before: Type.Optional(Type.String({ maxLength: 40 })),
  after: Type.Optional(Type.String({ maxLength: 40 })),
  tz: Type.Optional(Type.String({ maxLength: 64, pattern: '^[A-Za-z0-9_+/-]+$' })),
  sort: Type.Optional(Type.Union([Type.Literal('recent'), Type.Literal('relevance')])),
  cursor: Type.Optional(Type.String({ maxLength: 80 })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});

export function routes(app: Api, ctx: Ctx) {
  app.get('/api/search/messages', { schema: { querystring: SearchSchema } }, async (req) => {
    // Query values arrive as text, so these two are taken out and converted: 'false' becomes a
    // real false and '25' becomes 25. Left out, they stay undefined, which keeps "not given" apart
    // from false or 0.
    const { pinned, limit, ...rest } = req.query;
    return searchMessages(ctx, callerOf(req), {
      ...rest,
      pinned: pinned === undefined ? undefined : pinned === 'true',
      limit: limit === undefined ? undefined : Number(limit),
    });
  });
}
