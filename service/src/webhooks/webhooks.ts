/**
 * Incoming webhooks: a channel's address that other programs post messages to. Managing
 * them needs the channel's `webhooks` key; posting needs only the secret in the address,
 * which is shown once and kept as a hash, so a leaked database does not leak working
 * addresses. A wrong secret answers exactly like an unknown webhook.
 */
import {
  HEX_COLOR_RE,
  MESSAGE_MAX_LENGTH,
  MessageTexts as MT,
  RK,
  TEXT_LIKE,
  WEBHOOK_LIMITS as L,
  type CreateWebhookBody,
  type Message,
  type MessageWebhook,
  type UpdateWebhookBody,
  type Webhook,
  type WebhookEmbed,
  type WebhookPostBody,
} from '@quorvel/contract';
import type { Caller, Ctx } from '../ctx.js';
import { nowIso } from '../db/index.js';
import { fail } from '../http/errors.js';
import { randomToken, safeEqual, sha256hex } from '../lib/crypto.js';
import { isId, newId } from '../lib/ids.js';
import { postFromWebhook } from '../messages/messages.js';
import { recordAudit } from '../servers/audit.js';
import { publicUsers } from '../social/presence.js';
import * as q from './queries.js';

/**
 * Trailing slashes are removed from publicUrl first, so the path never begins with a double slash.
 */
const urlOf = (ctx: Ctx, id: string, token: string) => `${ctx.config.publicUrl.replace(/\/+$/, '')}/api/webhooks/${id}/${token}`;

/**
 * The length is measured after trimming and the trimmed form is what gets stored. The code relies
 * on fail throwing: the return is reached only for an accepted name.
 */
function checkName(name: string): string {
  const n = name.trim();
  if (n.length < L.name.min || n.length > L.name.max) fail(400, RK.webhookName);
  return n;
}

/**
 * Undefined, empty and blank all become an empty string, which stands for no picture. In an
 * update, sending an empty string therefore clears the avatar. Whitespace, quotes and angle
 * brackets are refused anywhere in the address.
 */
function checkAvatar(url: string | undefined): string {
  const u = (url ?? '').trim();
  if (!u) return '';
  // only secure addresses: the picture is fetched by every viewer's client
  if (u.length > L.avatarUrl || !/^https:\/\/[^\s"'<>]+$/.test(u)) fail(400, RK.webhookAvatar);
  return u;
}

/**
 * Builds new objects from the known fields instead of passing the input through, so extra
 * properties in a post never reach the message. One bad embed refuses the whole post.
 */
function checkEmbeds(embeds: WebhookEmbed[] | undefined): WebhookEmbed[] {
  if (!embeds?.length) return [];
  if (embeds.length > L.embeds) fail(400, RK.webhookEmbeds);
  return embeds.map((e) => {
    const out: WebhookEmbed = {};
    if (e.title !== undefined) {
      if (e.title.length > L.embedTitle) fail(400, RK.webhookEmbeds);
      out.title = e.title;
    }
    if (e.description !== undefined) {
      if (e.description.length > L.embedDescription) fail(400, RK.webhookEmbeds);
      out.description = e.description;
    }
    if (e.url !== undefined) {
      // Unlike an avatar, an embed's link may be plain http. It shares the avatar's length limit.
      if (e.url.length > L.avatarUrl || !/^https?:\/\/[^\s"'<>]+$/.test(e.url)) fail(400, RK.webhookEmbeds);
      out.url = e.url;
    }
    if (e.color !== undefined) {
      if (!HEX_COLOR_RE.test(e.color)) fail(400, RK.webhookEmbeds);
      out.color = e.color.toLowerCase();
    }
    // An empty string counts as missing here, so an embed with an empty title and no description
    // is refused like one with only a color.
    if (!out.title && !out.description) fail(400, RK.webhookEmbeds);
    return out;
  });
}

/**
 * Looks up the creators of all rows in one call; a creator who is not found becomes null. The
 * secret is applied to every row given, so pass it only with the single webhook it belongs to.
 */
async function toRecords(ctx: Ctx, rows: q.WebhookRow[], secret?: string): Promise<Webhook[]> {
  const users = await publicUsers(
    ctx,
    ctx.db,
    rows.map((r) => r.creator_id),
  );
  return rows.map((r) => ({
    id: r.id,
    channelId: r.channel_id,
    serverId: r.server_id,
    name: r.name,
    avatarUrl: r.avatar_url,
    creator: users.get(r.creator_id) ?? null,
    createdAt: r.created_at,
    url: secret ? urlOf(ctx, r.id, secret) : null,
    token: secret ?? null,
  }));
}

export async function listWebhooks(ctx: Ctx, caller: Caller, channelId: string): Promise<Webhook[]> {
  await ctx.authorize.channel(ctx.db, caller.userId, channelId, 'webhooks');
  return toRecords(ctx, await q.webhooksOf(ctx.db, channelId));
}

export async function createWebhook(ctx: Ctx, caller: Caller, channelId: string, body: CreateWebhookBody): Promise<Webhook> {
  const c = await ctx.authorize.channel(ctx.db, caller.userId, channelId, 'webhooks');
  if (!TEXT_LIKE.has(c.row.type)) fail(400, RK.webhookChannel);
  const name = checkName(body.name);
  const avatar = checkAvatar(body.avatarUrl);
  const secret = randomToken(32);
  // Only the hash goes into the row. The secret itself lives in a local variable until toRecords
  // puts it in the reply, and cannot be recovered afterwards.
  const row: q.WebhookRow = {
    id: newId(),
    server_id: c.state.id,
    channel_id: channelId,
    creator_id: caller.userId,
    name,
    avatar_url: avatar,
    token_hash: sha256hex(secret),
    created_at: nowIso(),
  };
  // The webhook and its audit record are committed together or not at all; a failure inside the
  // callback rolls both back.
  await ctx.db.transaction().execute(async (tx) => {
    // The new row is not counted yet, hence >=. With a limit of 10, a count of 9 lets the tenth in
    // and a count of 10 refuses.
    if ((await q.countIn(tx, channelId)) >= L.perChannel) fail(400, RK.webhookLimit);
    await q.insertWebhook(tx, row);
    await recordAudit(tx, {
      serverId: c.state.id,
      actorId: caller.userId,
      action: 'webhook.create',
      targetType: 'webhook',
      targetId: row.id,
      targetName: name,
      detail: { channelId },
    });
  });
  return (await toRecords(ctx, [row], secret))[0];
}

export async function updateWebhook(ctx: Ctx, caller: Caller, webhookId: string, body: UpdateWebhookBody): Promise<Webhook> {
  const { w, c } = await ctx.authorize.webhook(ctx.db, caller.userId, webhookId);
  // Holds only the columns to change: an absent field adds no key and keeps its stored value.
  const set: Parameters<typeof q.updateWebhook>[2] = {};
  if (body.name !== undefined) set.name = checkName(body.name);
  if (body.avatarUrl !== undefined) set.avatar_url = checkAvatar(body.avatarUrl);
  const secret = body.regenerate ? randomToken(32) : undefined;
  if (secret) set.token_hash = sha256hex(secret);
  // With nothing to change, both the UPDATE and the audit record are skipped and the webhook is
  // returned as it stands.
  if (Object.keys(set).length) {
    await ctx.db.transaction().execute(async (tx) => {
      await q.updateWebhook(tx, w.id, set);
      // The audit record names the changed fields, not their values, and turns column names into
      // readable ones: a new name plus a new secret is recorded as "name,secret".
      const fields = Object.keys(set).map((k) => (k === 'token_hash' ? 'secret' : k === 'avatar_url' ? 'avatar' : k));
      await recordAudit(tx, {
        serverId: c.state.id,
        actorId: caller.userId,
        action: 'webhook.update',
        targetType: 'webhook',
        targetId: w.id,
        targetName: set.name ?? w.name,
        detail: { fields: fields.join(',') },
      });
    });
  }
  // Lays the changes over the row loaded earlier, which saves a second read. Without regenerate
  // the secret is undefined, so address and token are null in the reply.
  return (await toRecords(ctx, [{ ...w, ...set }], secret))[0];
}

/**
 * The row is loaded before it is deleted, so the audit record can still give the webhook's name.
 */
export async function deleteWebhook(ctx: Ctx, caller: Caller, webhookId: string): Promise<void> {
  const { w, c } = await ctx.authorize.webhook(ctx.db, caller.userId, webhookId);
  await ctx.db.transaction().execute(async (tx) => {
    await q.deleteWebhook(tx, w.id);
    await recordAudit(tx, { serverId: c.state.id, actorId: caller.userId, action: 'webhook.delete', targetType: 'webhook', targetId: w.id, targetName: w.name });
  });
}

/**
 * A post to a webhook's address. Unknown webhook and wrong secret answer the same 404;
 * posts are limited per webhook; mentions of everyone need the creator's right to them.
 */
export async function postToWebhook(ctx: Ctx, webhookId: string, token: string, body: WebhookPostBody): Promise<Message> {
  // A malformed id skips the query and ends up undefined, just like an id with no row, so both
  // take the same refusal below.
  const w = isId(webhookId) ? await q.webhookById(ctx.db, webhookId) : undefined;
  if (!w || !safeEqual(sha256hex(token), w.token_hash)) fail(404, RK.webhookNotFound);
  // Counted after the secret has matched, so posts with a wrong one use up nothing. It comes
  // before the content checks, so a post refused for its content still counts.
  await ctx.limiter.enforce(`webhook:${w.id}`, { limit: L.posts, windowMs: L.windowMs });
  await ctx.moderation.assertServerWritable(w.server_id);
  const content = (body.content ?? '').trim();
  if (content.length > MESSAGE_MAX_LENGTH) fail(400, MT.tooLong);
  // A blank username falls back to the stored name instead of being refused; a non-blank one must
  // meet the same rules as the webhook's own name. The avatar below works the same way.
  const name = body.username !== undefined && body.username.trim() ? checkName(body.username) : w.name;
  const avatarUrl = body.avatarUrl !== undefined && body.avatarUrl.trim() ? checkAvatar(body.avatarUrl) : w.avatar_url;
  const embeds = checkEmbeds(body.embeds);
  // The creator's rights are read at each post, so a change to them affects webhooks that already
  // exist.
  const creator = await ctx.access.container(ctx.db, w.creator_id, w.channel_id);
  const webhook: MessageWebhook = { id: w.id, name, avatarUrl, ...(embeds.length ? { embeds } : {}) };
  // Empty content without embeds is not stopped in this function; postFromWebhook has to refuse
  // it. If no access is found for the creator, the post still goes ahead, but without the right to
  // mention everyone.
  return postFromWebhook(ctx, { channelId: w.channel_id, creatorId: w.creator_id, content, mayMentionEveryone: !!creator?.canView && !!creator.canMentionEveryone, webhook });
}
