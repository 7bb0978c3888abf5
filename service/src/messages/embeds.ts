/** Link previews of messages: fetched after the message is stored, then sent as its update. */
import { EMBEDS_PER_MESSAGE, type Message } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { fetchChecked, fetchPage, Gate, IMAGE_MAX_BYTES, type FetchRules } from '../embeds/fetcher.js';
import { previewLinks } from '../embeds/links.js';
import { discardUploads, storeDerivedImage } from '../uploads/uploads.js';
import { readEmbeds, writeEmbeds, type StoredEmbed } from './map.js';
// the two modules call each other only at run time, never while loading
import { fanOut, hydrate } from './messages.js';
import * as q from './queries.js';

const gates = new WeakMap<Ctx, Gate>();
const pending = new WeakMap<Ctx, Set<Promise<void>>>();

/** Resolves once every preview job started so far has ended (tests and shutdown wait on it). */
export async function previewsSettled(ctx: Ctx): Promise<void> {
  const set = pending.get(ctx);
  while (set?.size) await Promise.allSettled([...set]);
}

export function previewsLater(ctx: Ctx, message: Message): void {
  if (!ctx.config.embedFetch || message.system) return;
  const links = previewLinks(message.content, EMBEDS_PER_MESSAGE);
  if (!links.length && !message.embeds.length) return;
  let set = pending.get(ctx);
  if (!set) pending.set(ctx, (set = new Set()));
  const job = previews(ctx, message, links).catch((err: Error) => ctx.log.warn(`link previews failed: ${err.message}`));
  set.add(job);
  void job.finally(() => set.delete(job));
}

async function previews(ctx: Ctx, message: Message, links: string[]): Promise<void> {
  let gate = gates.get(ctx);
  if (!gate) gates.set(ctx, (gate = new Gate(4, 64)));
  const rules: FetchRules = { testAllow: ctx.config.embedTestAllow };
  const row0 = await q.messageById(ctx.db, message.id);
  if (!row0) return;
  const stored0 = readEmbeds(row0);
  const known = new Map(stored0.map((e) => [e.url, e]));
  const embeds: StoredEmbed[] = [];
  for (const url of links) {
    const kept = known.get(url);
    if (kept) {
      embeds.push(kept);
      continue;
    }
    // one link that fails to preview is left out; the others still come
    const e = await gate.run(() => preview(ctx, message.author.id, url, rules)).catch(() => null);
    if (e) embeds.push(e);
  }
  const same = embeds.length === stored0.length && embeds.every((e, i) => e.url === stored0[i].url);
  const fresh = embeds.flatMap((e) => (e.uploadId && !stored0.some((o) => o.uploadId === e.uploadId) ? [e.uploadId] : []));
  const row = same ? undefined : await q.messageById(ctx.db, message.id);
  // deleted or edited meanwhile: the newer content gets its own fetch, and these images go
  if (!row || row.content !== message.content) {
    await discardUploads(ctx, fresh);
    return;
  }
  const texts = writeEmbeds(embeds);
  await q.setEmbeds(ctx.db, message.id, texts);
  // images of previews the edit dropped
  const kept = new Set(embeds.map((e) => e.uploadId));
  await discardUploads(
    ctx,
    stored0.flatMap((e) => (e.uploadId && !kept.has(e.uploadId) ? [e.uploadId] : [])),
  );
  const [updated] = await hydrate(ctx, ctx.db, [{ ...row, ...texts }]);
  if (message.conversationId) updated.conversationId = message.conversationId;
  await fanOut(ctx, row.container_id, 'message.update', updated);
}

async function preview(ctx: Ctx, authorId: string, url: string, rules: FetchRules): Promise<StoredEmbed | null> {
  const page = await fetchPage(url, rules);
  if (!page) return null;
  const embed: StoredEmbed = { url, title: page.title, description: page.description, siteName: page.siteName, imageUrl: '', imageWidth: 0, imageHeight: 0 };
  if (page.image) {
    // readers load the image from here, re-encoded, so their addresses never reach the site
    try {
      const img = await fetchChecked(page.image, rules, IMAGE_MAX_BYTES, 'image/*');
      const stored = await storeDerivedImage(ctx, authorId, img.body, 'image');
      embed.imageUrl = stored.url;
      embed.uploadId = stored.id;
      embed.imageWidth = stored.upload.width ?? 0;
      embed.imageHeight = stored.upload.height ?? 0;
    } catch {
      // a page whose image fails still gets its card
    }
  }
  return embed;
}
