/**
 * What the service keeps beside the messages so unread state never needs a scan of them:
 * the newest message of each container, the users each message mentions, and per user and
 * container the read marker with a count of unread mentions. The messages module calls in
 * here as messages are stored, edited and deleted.
 */
import type { Ctx } from '../ctx.js';
import type { DbOrTx, Tx } from '../db/index.js';
import { fromJson } from '../db/index.js';
import type { StoredMessage, StoredMeta } from '../messages/writer.js';
import * as q from './queries.js';

const CHUNK = 500;
const chunks = <T>(list: T[], n = CHUNK): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += n) out.push(list.slice(i, i + n));
  return out;
};

const EVERYONE = /(^|[^\w@])@everyone\b/;
const HERE = /(^|[^\w@])@here\b/;

/**
 * Who a message mentions: the named users who may see it, and with @everyone all who may
 * see it, with @here those of them online right now; the author is never among them. In a
 * direct conversation every message speaks to the other member, so it counts for them.
 */
export async function mentionTargets(
  ctx: Ctx,
  kind: 'channel' | 'dm',
  content: string,
  named: string[],
  everyoneAllowed: boolean,
  viewers: string[],
  authorId: string,
): Promise<string[]> {
  const out = new Set(kind === 'dm' ? viewers : named);
  if (everyoneAllowed && EVERYONE.test(content)) for (const v of viewers) out.add(v);
  else if (everyoneAllowed && HERE.test(content)) for (const v of await ctx.presence.online(viewers)) out.add(v);
  out.delete(authorId);
  return [...out];
}

/**
 * What a message stored without the send path's word holds: its server from the channel
 * (none for a direct conversation) and the users it names.
 */
async function metaOf(tx: Tx, items: StoredMessage[]): Promise<StoredMeta[]> {
  const unknown = [...new Set(items.filter((i) => !i.meta).map((i) => i.row.container_id))];
  const servers = new Map<string, string>();
  if (unknown.length) for (const c of await q.channelServers(tx, unknown)) servers.set(c.id, c.server_id);
  return items.map(({ row, meta }) => {
    if (meta) return meta;
    const named = fromJson<string[]>(typeof row.mentions === 'string' ? row.mentions : '[]', []);
    return { serverId: servers.get(row.container_id) ?? '', mentioned: named.filter((u) => u !== row.author_id) };
  });
}

/** Runs in the transaction storing new messages: heads move, authors have read, mentions count. */
export async function messagesStored(tx: Tx, items: StoredMessage[]): Promise<void> {
  const metas = await metaOf(tx, items);
  const heads = new Map<string, { server_id: string; last_message_id: string }>();
  // per user and container: read up to their own newest message here, mentions after it
  const states = new Map<string, { user_id: string; container_id: string; last_read_id: string; mentions: number; marked: string[] }>();
  const marks: Array<{ user_id: string; container_id: string; message_id: string }> = [];
  const entry = (user_id: string, container_id: string) => {
    const k = `${user_id}:${container_id}`;
    let e = states.get(k);
    if (!e) states.set(k, (e = { user_id, container_id, last_read_id: '', mentions: 0, marked: [] }));
    return e;
  };
  for (const [i, { row }] of items.entries()) {
    const meta = metas[i];
    const c = row.container_id;
    const h = heads.get(c);
    if (!h || h.last_message_id < row.id) heads.set(c, { server_id: meta.serverId, last_message_id: row.id });
    // writing in a conversation is reading it
    const a = entry(row.author_id, c);
    if (a.last_read_id < row.id) a.last_read_id = row.id;
    for (const u of meta.mentioned) {
      marks.push({ user_id: u, container_id: c, message_id: row.id });
      entry(u, c).marked.push(row.id);
    }
  }
  for (const e of states.values()) e.mentions = e.marked.filter((id) => id > e.last_read_id).length;
  for (const part of chunks([...heads].map(([container_id, h]) => ({ container_id, server_id: h.server_id, last_message_id: h.last_message_id })))) {
    await q.advanceHeads(tx, part);
  }
  const now = new Date().toISOString();
  for (const part of chunks([...states.values()].filter((e) => e.last_read_id || e.mentions))) {
    await q.addToMarkers(
      tx,
      part.map((e) => ({ user_id: e.user_id, container_id: e.container_id, last_read_id: e.last_read_id, mentions: e.mentions, updated_at: now })),
    );
  }
  for (const part of chunks(marks)) await q.insertMarks(tx, part);
}

/** Users a stored message mentions. */
export function markedUsers(db: DbOrTx, messageId: string): Promise<string[]> {
  return q.markedUserIds(db, messageId);
}

/** Adds and removes mention marks of an edited message; the users whose counts changed. */
export async function mentionsChanged(tx: Tx, m: { id: string; container_id: string }, now: string[]): Promise<string[]> {
  const before = new Set(await markedUsers(tx, m.id));
  const after = new Set(now);
  const added = [...after].filter((u) => !before.has(u));
  const removed = [...before].filter((u) => !after.has(u));
  for (const part of chunks(added)) await q.markFor(tx, m, part);
  await unmark(tx, m, removed);
  return [...added, ...removed];
}

async function unmark(tx: Tx, m: { id: string; container_id: string }, users: string[]) {
  for (const part of chunks(users)) await q.unmarkFor(tx, m, part);
}

/** A message is going: its marks go, and the head falls back to the newest message left. */
export async function messageDeleted(tx: Tx, m: { id: string; container_id: string }): Promise<string[]> {
  const users = await markedUsers(tx, m.id);
  await unmark(tx, m, users);
  const head = await q.headOf(tx, m.container_id);
  if (head?.last_message_id === m.id) {
    const newest = await q.newestMessageBesides(tx, m.container_id, m.id);
    if (newest) await q.setHead(tx, m.container_id, newest.id);
    else await q.dropHead(tx, m.container_id);
  }
  return users;
}

/** A deleted channel takes its read state with it. */
export async function containerGone(db: DbOrTx, containerId: string): Promise<void> {
  await q.dropContainer(db, containerId);
}
