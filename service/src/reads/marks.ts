/**
 * What the service keeps beside the messages so unread state never needs a scan of them:
 * the newest message of each container, the users each message mentions, and per user and
 * container the read marker with a count of unread mentions. The messages module calls in
 * here as messages are stored, edited and deleted.
 */
import { CompiledQuery, sql, type Compilable } from 'kysely';
import type { Ctx } from '../ctx.js';
import type { DbOrTx, Tx } from '../db/index.js';
import { fromJson } from '../db/index.js';
import type { StoredMessage, StoredMeta } from '../messages/writer.js';

const CHUNK = 500;
const chunks = <T>(list: T[], n = CHUNK): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += n) out.push(list.slice(i, i + n));
  return out;
};

/**
 * The texts of the many-row writes below, by statement and row count: building a statement
 * of a hundred rows costs about as much as running it, and from batch to batch the texts
 * repeat. A text is kept only when its parameters are the rows' values in order.
 */
const texts = new Map<string, string>();
async function writeRows<R extends Record<string, unknown>>(tx: Tx, name: string, rows: R[], build: (rows: R[]) => Compilable): Promise<void> {
  const key = `${name}:${rows.length}:${Object.keys(rows[0]).join(',')}`;
  const params = rows.flatMap((r) => Object.values(r));
  const text = texts.get(key);
  if (text) {
    await tx.executeQuery(CompiledQuery.raw(text, params));
    return;
  }
  const compiled = build(rows).compile();
  if (compiled.parameters.length === params.length && compiled.parameters.every((p, i) => p === params[i])) texts.set(key, compiled.sql);
  await tx.executeQuery(compiled);
}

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
  if (unknown.length) for (const c of await tx.selectFrom('channels').select(['id', 'server_id']).where('id', 'in', unknown).execute()) servers.set(c.id, c.server_id);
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
    await writeRows(tx, 'heads', part, (rows) =>
      tx
        .insertInto('container_heads')
        .values(rows)
        .onConflict((oc) =>
          oc.column('container_id').doUpdateSet({
            // several processes may commit out of order: the head only moves forward
            last_message_id: sql`case when excluded.last_message_id > container_heads.last_message_id then excluded.last_message_id else container_heads.last_message_id end`,
          }),
        ),
    );
  }
  const now = new Date().toISOString();
  // one statement for authors and the mentioned: an author's row moves the marker and starts
  // the count again; a row without a marker ('') only adds its mentions
  for (const part of chunks([...states.values()].filter((e) => e.last_read_id || e.mentions))) {
    const rows = part.map((e) => ({ user_id: e.user_id, container_id: e.container_id, last_read_id: e.last_read_id, mentions: e.mentions, updated_at: now }));
    await writeRows(tx, 'states', rows, (values) =>
      tx
        .insertInto('read_states')
        .values(values)
        .onConflict((oc) =>
          oc.columns(['user_id', 'container_id']).doUpdateSet({
            last_read_id: sql`case when excluded.last_read_id > read_states.last_read_id then excluded.last_read_id else read_states.last_read_id end`,
            mentions: sql`case when excluded.last_read_id > read_states.last_read_id then excluded.mentions else read_states.mentions + excluded.mentions end`,
            updated_at: sql`excluded.updated_at`,
          }),
        ),
    );
  }
  for (const part of chunks(marks)) await writeRows(tx, 'marks', part, (rows) => tx.insertInto('mention_marks').values(rows).onConflict((oc) => oc.doNothing()));
}

/** Users a stored message mentions. */
export async function markedUsers(db: DbOrTx, messageId: string): Promise<string[]> {
  const rows = await db.selectFrom('mention_marks').select('user_id').where('message_id', '=', messageId).execute();
  return rows.map((r) => r.user_id);
}

/** Adds and removes mention marks of an edited message; the users whose counts changed. */
export async function mentionsChanged(tx: Tx, m: { id: string; container_id: string }, now: string[]): Promise<string[]> {
  const before = new Set(await markedUsers(tx, m.id));
  const after = new Set(now);
  const added = [...after].filter((u) => !before.has(u));
  const removed = [...before].filter((u) => !after.has(u));
  for (const part of chunks(added)) {
    await tx.insertInto('mention_marks').values(part.map((u) => ({ user_id: u, container_id: m.container_id, message_id: m.id }))).onConflict((oc) => oc.doNothing()).execute();
    await tx
      .insertInto('read_states')
      .values(part.map((u) => ({ user_id: u, container_id: m.container_id, last_read_id: '', mentions: 1, updated_at: new Date().toISOString() })))
      .onConflict((oc) =>
        // only a message still unread counts
        oc.columns(['user_id', 'container_id']).doUpdateSet({ mentions: sql`case when read_states.last_read_id < ${m.id} then read_states.mentions + 1 else read_states.mentions end` }),
      )
      .execute();
  }
  await unmark(tx, m, removed);
  return [...added, ...removed];
}

async function unmark(tx: Tx, m: { id: string; container_id: string }, users: string[]) {
  for (const part of chunks(users)) {
    await tx.deleteFrom('mention_marks').where('message_id', '=', m.id).where('user_id', 'in', part).execute();
    await tx
      .updateTable('read_states')
      .set({ mentions: sql`read_states.mentions - 1` })
      .where('container_id', '=', m.container_id)
      .where('user_id', 'in', part)
      .where('last_read_id', '<', m.id)
      .where('mentions', '>', 0)
      .execute();
  }
}

/** A message is going: its marks go, and the head falls back to the newest message left. */
export async function messageDeleted(tx: Tx, m: { id: string; container_id: string }): Promise<string[]> {
  const users = await markedUsers(tx, m.id);
  await unmark(tx, m, users);
  const head = await tx.selectFrom('container_heads').select('last_message_id').where('container_id', '=', m.container_id).executeTakeFirst();
  if (head?.last_message_id === m.id) {
    const newest = await tx
      .selectFrom('messages')
      .select('id')
      .where('container_id', '=', m.container_id)
      .where('id', '<>', m.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (newest) await tx.updateTable('container_heads').set({ last_message_id: newest.id }).where('container_id', '=', m.container_id).execute();
    else await tx.deleteFrom('container_heads').where('container_id', '=', m.container_id).execute();
  }
  return users;
}

/** A deleted channel takes its read state with it. */
export async function containerGone(db: DbOrTx, containerId: string): Promise<void> {
  await db.deleteFrom('container_heads').where('container_id', '=', containerId).execute();
  await db.deleteFrom('read_states').where('container_id', '=', containerId).execute();
  await db.deleteFrom('mention_marks').where('container_id', '=', containerId).execute();
}
