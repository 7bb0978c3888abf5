import { EMOJI_TOKEN, STICKER_TOKEN, type EmojiRef } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import type { DbOrTx } from '../db/index.js';

/** Resolves custom emoji and sticker ids to their current name and image; unknown ids are left out. */
export type EmojiLookup = (db: DbOrTx, ids: string[]) => Promise<Record<string, EmojiRef>>;

/** The module that owns custom emoji and stickers registers how to find them. */
export function registerEmojiLookup(ctx: Ctx, fn: EmojiLookup) {
  ctx.hooks.emojiLookup.push(fn);
}

/** Ids of the custom emoji and sticker tokens in a content text. */
export function emojiIdsIn(content: string): string[] {
  if (!content.includes('<')) return [];
  const ids = new Set<string>();
  const sticker = STICKER_TOKEN.exec(content);
  if (sticker) ids.add(sticker[1]);
  for (const m of content.matchAll(EMOJI_TOKEN)) ids.add(m[2]);
  return [...ids];
}

/** The emoji map for a set of contents: what the tokens refer to and still exists. */
export async function emojiMapFor(ctx: Ctx, db: DbOrTx, contents: string[]): Promise<Record<string, EmojiRef>> {
  const fns = ctx.hooks.emojiLookup;
  if (!fns.length) return {};
  const ids = [...new Set(contents.flatMap(emojiIdsIn))];
  if (!ids.length) return {};
  const out: Record<string, EmojiRef> = {};
  for (const fn of fns) Object.assign(out, await fn(db, ids));
  return out;
}

/** Whether a user may use a custom emoji (for reactions); registered by the module that owns them. */
export type EmojiUse = (db: DbOrTx, userId: string, emojiId: string) => Promise<boolean>;

export function registerEmojiUse(ctx: Ctx, fn: EmojiUse) {
  ctx.hooks.emojiUse.push(fn);
}

export async function emojiUsable(ctx: Ctx, userId: string, emojiId: string): Promise<boolean> {
  for (const fn of ctx.hooks.emojiUse) if (await fn(ctx.db, userId, emojiId)) return true;
  return false;
}
