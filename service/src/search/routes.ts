import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ID_PATTERN, SEARCH_MAX_CHARS, type SearchHas, type SearchQuery, type SearchSort } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { authHook, callerOf } from '../http/auth.js';
import { searchMessages } from './search.js';

const Id = Type.String({ pattern: ID_PATTERN });
// the text is bounded again by the rules with their own message; this bound stops abuse
const SearchSchema = Type.Object({
  q: Type.Optional(Type.String({ maxLength: SEARCH_MAX_CHARS * 4 })),
  serverId: Type.Optional(Id),
  channelId: Type.Optional(Id),
  conversationId: Type.Optional(Id),
  authorId: Type.Optional(Id),
  mentions: Type.Optional(Type.String({ maxLength: 64 })),
  has: Type.Optional(Type.Union([Type.Literal('link'), Type.Literal('file'), Type.Literal('image')])),
  before: Type.Optional(Type.String({ maxLength: 40 })),
  after: Type.Optional(Type.String({ maxLength: 40 })),
  tz: Type.Optional(Type.String({ maxLength: 64, pattern: '^[A-Za-z0-9_+/-]+$' })),
  sort: Type.Optional(Type.Union([Type.Literal('recent'), Type.Literal('relevance')])),
  cursor: Type.Optional(Type.String({ maxLength: 80 })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});

export function register(app: FastifyInstance, ctx: Ctx) {
  app.get('/api/search/messages', { preHandler: authHook(ctx), schema: { querystring: SearchSchema } }, async (req) => {
    const qs = req.query as Record<string, string | undefined>;
    const input: SearchQuery = {
      ...qs,
      has: qs.has as SearchHas | undefined,
      sort: qs.sort as SearchSort | undefined,
      limit: qs.limit === undefined ? undefined : Number(qs.limit),
    };
    return searchMessages(ctx, callerOf(req), input);
  });
}
