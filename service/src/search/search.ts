import {
  CHANNEL_MENTION_TOKEN,
  USER_MENTION_TOKEN,
  SEARCH_COUNT_CAP,
  SEARCH_HAS,
  SEARCH_MAX_CHARS,
  SEARCH_MAX_TERMS,
  SEARCH_MIN_CHARS,
  SEARCH_PAGE_DEFAULT,
  SEARCH_PAGE_MAX,
  SearchTexts as T,
  dayRange,
  dayStart,
  nextDay,
  foldText,
  highlightRanges,
  meaningful,
  parseSearchQuery,
  type SearchAnswer,
  type SearchHas,
  type SearchPlace,
  type SearchQuery,
} from '@quorvel/contract';
import type { Caller, Ctx } from '../ctx.js';
import { toNum } from '../db/index.js';
import { fail, notFound } from '../http/errors.js';
import { isId } from '../lib/ids.js';
import { hydrate } from '../messages/messages.js';
import { toAuthor } from '../messages/map.js';
import { usersByIds } from '../messages/queries.js';
import type { VisibleContainer } from '../permissions/access.js';
import * as q from './queries.js';

/** An instant field: an ISO instant, or a day read in the caller's time zone (after a day: from the next one). */
function instantOf(v: string | undefined, tz: string, afterDay: boolean): string | undefined {
  if (!v) return undefined;
  const t = /^\d{4}-\d{2}-\d{2}$/.test(v) ? dayStart(afterDay ? nextDay(v) : v, tz) : Date.parse(v);
  if (t === null || !Number.isFinite(t)) return fail(400, T.badDate);
  return new Date(t).toISOString();
}

function parseCursor(raw: string | undefined, dialect: string, sort: string): q.SearchCursor | null {
  if (!raw) return null;
  let m: RegExpExecArray | null;
  if (sort === 'relevance' && (m = /^r(\d{1,5})$/.exec(raw))) return { kind: 'offset', offset: Number(m[1]) };
  if (sort === 'recent' && dialect === 'sqlite' && (m = /^s(\d{1,18})$/.exec(raw))) return { kind: 'seq', seq: Number(m[1]) };
  if (sort === 'recent' && dialect === 'postgres' && (m = /^t([0-9TZ:.-]{10,32})_([0-9A-Z]{26})$/.exec(raw))) return { kind: 'time', createdAt: m[1], id: m[2] };
  return fail(400, T.badCursor);
}

/** The largest offset a relevance page may start at: ranking deeper costs more than it helps. */
const RELEVANCE_DEPTH = 1000;

/**
 * Messages the caller can read that match the query. The set of containers the caller can
 * read is computed once, by the rights engine, and goes into the statement itself, so counts
 * and pages never include what the caller may not see.
 */
export async function searchMessages(ctx: Ctx, caller: Caller, input: SearchQuery): Promise<SearchAnswer> {
  const started = Date.now();
  const { userId } = caller;
  const text = input.q ?? '';
  if (text.length > SEARCH_MAX_CHARS) fail(400, T.tooLong);
  const parsed = parseSearchQuery(text);
  if (parsed.terms.length > SEARCH_MAX_TERMS) fail(400, T.tooManyTerms);
  const terms = parsed.terms.map(foldText).filter((t) => meaningful(t) && t.trim().length >= SEARCH_MIN_CHARS);
  const tz = input.tz || 'UTC';
  const range = dayRange(parsed, tz);
  if (!range) fail(400, T.badDate);
  const hasList: SearchHas[] = [...parsed.has];
  if (input.has && SEARCH_HAS.includes(input.has) && !hasList.includes(input.has)) hasList.push(input.has);
  const pinned = parsed.pinned ?? (typeof input.pinned === 'boolean' ? input.pinned : null);
  const filtered =
    pinned !== null ||
    !!(input.serverId || input.channelId || input.conversationId || input.authorId || input.mentions || input.before || input.after) ||
    parsed.from.length + parsed.in.length + parsed.mentions.length + hasList.length > 0 ||
    !!(parsed.before || parsed.after || parsed.during);
  // a query must look for something: two letters or digits, or at least one filter
  if (!terms.length && !filtered) fail(400, T.tooShort);

  await ctx.limiter.enforce(`search:${userId}`, { limit: ctx.config.searchRateLimit, windowMs: 60_000 });

  // ---- where the caller may look: the rights engine's answer, narrowed by the scope -----------
  const visible: VisibleContainer[] = await ctx.authorize.readable(ctx.db, userId);
  let places = visible;
  if (input.serverId) {
    // a server the caller is not in does not exist for them
    if (!(await ctx.authorize.member(ctx.db, userId, input.serverId))) return notFound();
    places = places.filter((p) => p.serverId === input.serverId);
  }
  for (const id of [input.channelId, input.conversationId]) {
    if (!id) continue;
    if (!isId(id)) return notFound();
    places = places.filter((p) => p.id === id);
    if (!places.length) return notFound();
  }
  if (parsed.in.length) {
    const names = new Set(parsed.in.map(foldText));
    places = places.filter((p) => p.kind === 'channel' && names.has(foldText(p.name)));
  }

  // ---- who wrote, who is mentioned --------------------------------------------------------------
  let authorIds: string[] | null = null;
  if (input.authorId) authorIds = [input.authorId];
  if (parsed.from.length) {
    const found = (await q.usersNamed(ctx.db, parsed.from)).map((u) => u.id);
    authorIds = authorIds ? authorIds.filter((a) => found.includes(a)) : found;
  }
  const mentionIds: string[] = [];
  for (const m of [input.mentions, ...parsed.mentions]) {
    if (!m) continue;
    if (m.toLowerCase() === 'me') mentionIds.push(userId);
    else if (isId(m)) mentionIds.push(m);
    else {
      const found = await q.usersNamed(ctx.db, [m]);
      // a name nobody has is mentioned nowhere
      mentionIds.push(found[0]?.id ?? '~');
    }
  }

  const before = minOf(instantOf(input.before, tz, false), range.before);
  const after = maxOf(instantOf(input.after, tz, true), range.after);
  const sort = input.sort === 'relevance' && terms.length ? 'relevance' : 'recent';
  const cursor = parseCursor(input.cursor, ctx.dialect, sort);
  const limit = Math.min(Math.max(input.limit ?? SEARCH_PAGE_DEFAULT, 1), SEARCH_PAGE_MAX);
  const empty: SearchAnswer = { results: [], total: 0, totalIsApproximate: false, cursor: null };
  if (!places.length || (authorIds && !authorIds.length) || (before && after && after >= before)) return empty;
  if (cursor?.kind === 'offset' && cursor.offset >= RELEVANCE_DEPTH) return empty;

  const filters: q.SearchFilters = { containerIds: places.map((p) => p.id), authorIds, mentionIds, has: hasList, pinned, before, after, terms };
  const deadline = started + ctx.config.searchTimeLimitMs;
  const page = await q.runLimited(ctx.db, ctx.dialect, q.pageSql(ctx.dialect, filters, sort, cursor, limit + 1, deadline), deadline - Date.now());
  const rows = page.rows.slice(0, limit);
  const more = page.rows.length > limit;

  let total: number;
  let approximate = page.cut;
  const offset = cursor?.kind === 'offset' ? cursor.offset : 0;
  if (!cursor && !more) total = rows.length;
  else {
    const counted = await q.runLimited(ctx.db, ctx.dialect, q.countSql(ctx.dialect, filters, SEARCH_COUNT_CAP, deadline), deadline - Date.now());
    const n = counted.rows.length ? toNum(counted.rows[0].n) : 0;
    if (counted.cut) {
      approximate = true;
      total = Math.max(offset + rows.length + (more ? 1 : 0), 0);
    } else if (n > SEARCH_COUNT_CAP) {
      approximate = true;
      total = SEARCH_COUNT_CAP;
    } else total = n;
  }

  let next: string | null = null;
  if (more && rows.length) {
    const last = rows[rows.length - 1];
    if (sort === 'relevance') next = offset + rows.length < RELEVANCE_DEPTH ? `r${offset + rows.length}` : null;
    else next = ctx.dialect === 'postgres' ? `t${last.created_at}_${last.id}` : `s${toNum(last.seq)}`;
  }

  const messages = await hydrate(ctx, ctx.db, rows);
  const byId = new Map(places.map((p) => [p.id, p]));
  const [placeOf, namesOf] = await Promise.all([
    placeNames(ctx, rows.map((r) => byId.get(r.container_id)!).filter(Boolean)),
    tokenNames(
      ctx,
      visible,
      messages.map((m) => m.content),
    ),
  ]);
  return {
    results: messages.map((message) => {
      const p = byId.get(message.channelId)!;
      if (p.kind === 'dm') message.conversationId = p.id;
      return { message, highlights: highlightRanges(message.content, terms), place: placeOf(p), names: namesOf(message.content) };
    }),
    total,
    totalIsApproximate: approximate,
    cursor: next,
  };
}

const minOf = (a?: string, b?: string) => (a && b ? (a < b ? a : b) : a || b);
const maxOf = (a?: string, b?: string) => (a && b ? (a > b ? a : b) : a || b);

/**
 * Names for the mention tokens of a page's contents, so results read as text: users' display
 * names, and channel names only for channels the caller can see (a token naming another
 * channel stays nameless rather than tell what it is called).
 */
async function tokenNames(ctx: Ctx, visible: VisibleContainer[], contents: string[]): Promise<(content: string) => Record<string, string>> {
  const userIds = new Set<string>();
  for (const c of contents) for (const m of c.matchAll(USER_MENTION_TOKEN)) userIds.add(m[1]);
  const users = userIds.size ? await usersByIds(ctx.db, [...userIds]) : [];
  const userName = new Map(users.map((u) => [u.id, toAuthor(u, u.id).displayName]));
  const channelName = new Map(visible.filter((p) => p.kind === 'channel').map((p) => [p.id, p.name]));
  return (content) => {
    const out: Record<string, string> = {};
    for (const m of content.matchAll(USER_MENTION_TOKEN)) if (userName.get(m[1])) out[m[1]] = userName.get(m[1])!;
    for (const m of content.matchAll(CHANNEL_MENTION_TOKEN)) if (channelName.get(m[1])) out[m[1]] = channelName.get(m[1])!;
    return out;
  };
}

/** Server and peer names for the places of a page, in two reads. */
async function placeNames(ctx: Ctx, places: VisibleContainer[]): Promise<(p: VisibleContainer) => SearchPlace> {
  const serverIds = [...new Set(places.filter((p) => p.serverId).map((p) => p.serverId))];
  const peerIds = [...new Set(places.filter((p) => p.peerId).map((p) => p.peerId))];
  const [servers, peers] = await Promise.all([q.serverNames(ctx.db, serverIds), peerIds.length ? usersByIds(ctx.db, peerIds) : Promise.resolve([])]);
  const serverName = new Map(servers.map((s) => [s.id, s.name]));
  const peerName = new Map(peers.map((u) => [u.id, toAuthor(u, u.id).displayName]));
  return (p) => ({
    kind: p.kind,
    serverId: p.serverId,
    serverName: serverName.get(p.serverId) ?? '',
    channelName: p.name,
    peerName: peerName.get(p.peerId) ?? '',
  });
}
