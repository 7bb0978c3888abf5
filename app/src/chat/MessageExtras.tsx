/**
 * What a message carries besides its text: the quote of the message it answers, its
 * reaction chips, its link preview cards, and the system line that tells of a pin.
 */
import { memo, useEffect, useRef, useState } from 'react';
import type { Embed, EmojiRef, Message, Reaction } from '@quorvel/contract';
import { REPLY_MARK_STICKER } from '@quorvel/contract';
import { del, get, mediaUrl } from '../client/api';
import { kv } from '../shell/kv';
import { t } from '../i18n';
import { Icon } from '../layout/Icon';
import { MessageContent } from './MessageContent';
import { timeOfDay } from './formats';

const RECENT_KEY = 'qv.recentReactions';
/**
 * Caps both the stored list and the quick row. The defaults are equally many, so the row is full
 * even with no history.
 */
const RECENT_MAX = 4;
const RECENT_DEFAULT = ['👍', '❤️', '😂', '🎉'];

/** The last used reactions, newest first, for the quick row. */
export function recentReactions(): string[] {
  const list = kv.getJson<unknown>(RECENT_KEY, []);
  // The stored value may be anything that parses as JSON, so a non-array counts as no history and
  // entries that are not strings are dropped.
  const mine = Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string').slice(0, RECENT_MAX) : [];
  // Defaults already among the user's own are skipped to avoid duplicates. With 🔥 and 👍 stored,
  // the three remaining defaults follow and the cut to four gives 🔥 👍 ❤️ 😂.
  return [...mine, ...RECENT_DEFAULT.filter((e) => !mine.includes(e))].slice(0, RECENT_MAX);
}

/**
 * The emoji is removed from its old place before going to the front, so using it again moves it
 * instead of listing it twice. With four stored, a new one pushes out the oldest.
 */
export function rememberReaction(emoji: string) {
  const cur = kv.getJson<unknown>(RECENT_KEY, []);
  const list = Array.isArray(cur) ? cur.filter((x): x is string => typeof x === 'string' && x !== emoji) : [];
  kv.set(RECENT_KEY, JSON.stringify([emoji, ...list].slice(0, RECENT_MAX)));
}

/**
 * Group 1 is the name, 2 to 32 letters, digits or underscores; group 2 is the 26-character id used
 * as the key of the emoji map. The anchors make the whole string match, so a longer text
 * containing this form is treated as a standard emoji.
 */
const CUSTOM = /^<:([A-Za-z0-9_]{2,32}):([0-9A-Z]{26})>$/;

/** A reaction's emoji: the standard character, or the custom image from the message's map. */
export function ReactionEmoji({ emoji, map }: { emoji: string; map?: Readonly<Record<string, EmojiRef>> }) {
  const c = CUSTOM.exec(emoji);
  if (!c) return <span className="chat-react-uni">{emoji}</span>;
  const ref = map?.[c[2]];
  // The id is not in the map, so there is no image to load; the name taken from the reaction
  // string stands in.
  if (!ref) return <span className="chat-react-uni">{`:${c[1]}:`}</span>;
  return <img className="chat-emoji chat-react-img" src={mediaUrl(ref.url)} alt={`:${ref.name}:`} draggable={false} />;
}

/** "A, B and 12 others" from the first names and the whole count. */
export function reactorsLine(names: readonly string[], count: number): string {
  // Blank names are dropped before the cut to three, so a later name can take their place.
  const shown = names.filter(Boolean).slice(0, 3);
  // Counts everyone not named, blank names included. Three names A, B, C with a count of 15 leave
  // 12 for the "others" part; with a count of 3 nothing is left and the names are joined with "și"
  // before the last.
  const rest = count - shown.length;
  if (!shown.length) return '';
  // A rest below zero is possible when the count is older than the names, and is treated like
  // zero.
  if (rest <= 0) return shown.length === 1 ? shown[0] : `${shown.slice(0, -1).join(', ')} ${t('și')} ${shown[shown.length - 1]}`;
  return `${shown.join(', ')} ${t('și încă')} ${rest} ${t('alții')}`;
}

export function ReplyQuote({ m, onJump }: { m: Message; onJump: (id: string) => void }) {
  const r = m.replyTo;
  if (!r) return null;
  // Checked before the excerpt is looked at, and drawn as a plain div without a button, so a
  // deleted original offers no jump.
  if (r.deleted)
    return (
      <div className="chat-reply chat-reply-gone">
        <Icon name="reply" size={14} />
        <em>{t('Mesajul original a fost șters.')}</em>
      </div>
    );
  let excerpt;
  // The marker must be compared before the other cases; otherwise it would reach MessageContent
  // and be shown as message text. A missing excerpt is taken to mean an attachment, and only real
  // text is parsed, with the emoji map of the answering message.
  if (r.excerpt === REPLY_MARK_STICKER) excerpt = <em>{t('Sticker')}</em>;
  else if (!r.excerpt) excerpt = <em>{t('Apasă pentru a vedea atașamentul')}</em>;
  else excerpt = <MessageContent content={r.excerpt} emoji={m.emoji} inline />;
  return (
    <button type="button" className="chat-reply" aria-label={`${t('Răspuns pentru')} ${r.authorName}`} onClick={() => onJump(r.id)}>
      <Icon name="reply" size={14} />
      <span className="chat-reply-author">@{r.authorName || t('Cineva')}</span>
      <span className="chat-reply-text">{excerpt}</span>
    </button>
  );
}

export interface ReactionActions {
  /**
   * `me` is the state before the toggle: Reactions passes r.me, true when the user already has
   * this reaction.
   */
  toggleReaction(messageId: string, emoji: string, me: boolean): void;
}

/** For moderators: who reacted with one emoji, each removable. */
function Reactors({ m, emoji, onClose }: { m: Message; emoji: string; onClose: () => void }) {
  // The emoji is a path segment, and the custom form contains characters such as < and :, so it
  // has to be encoded. Listing and removal both build on this path.
  const path = `/messages/${m.id}/reactions/${encodeURIComponent(emoji)}`;
  const [users, setUsers] = useState<{ id: string; displayName: string }[] | null>(null);
  // Runs on mount and again after each successful removal, so the list shown comes from the
  // server; a failed removal leaves it as it was. The void makes the function return undefined,
  // because useEffect would take a returned promise for a cleanup function.
  const load = () =>
    void get<{ users: { id: string; displayName: string }[] }>(`${path}?limit=100`).then(
      (r) => setUsers(r.users),
      () => setUsers([]),
    );
  // The path holds both the message id and the emoji, so choosing another chip while the list is
  // open loads that chip's users.
  useEffect(load, [path]);
  return (
    <div className="chat-reactors" role="dialog" aria-label={`${t('Reacții')} ${emoji}`}>
      <ul>
        {(users ?? []).map((u) => (
          <li key={u.id}>
            <span>{u.displayName || t('Cineva')}</span>
            <button
              type="button"
              className="qv-icon-btn"
              title={t('Elimină reacția')}
              aria-label={`${t('Elimină reacția')} ${u.displayName}`}
              onClick={() => void del(`${path}/${u.id}`).then(load, () => undefined)}
            >
              <Icon name="close" size={12} />
            </button>
          </li>
        ))}
      </ul>
      <button type="button" className="qv-btn qv-btn-ghost" onClick={onClose}>
        {t('Închide')}
      </button>
    </div>
  );
}

function Chip({ m, r, onToggle, disabled, onModerate }: { m: Message; r: Reaction; onToggle: () => void; disabled: boolean; onModerate?: () => void }) {
  const [title, setTitle] = useState('');
  // A ref and not state, since remembering what was asked for needs no new render.
  const asked = useRef('');
  // who reacted is asked for when the pointer first rests on the chip, and again after a change
  const onHover = () => {
    // For example, "3:false" becomes "4:true" once the user adds a reaction, so the next hover or
    // focus asks again; with the same key the title already held is kept.
    const key = `${r.count}:${r.me}`;
    if (asked.current === key) return;
    // Set before the request goes out, so moving over the chip again while the answer is pending
    // sends no second one.
    asked.current = key;
    // Three names are enough because reactorsLine shows no more; the number of others comes from
    // r.count, not from the length of this answer.
    get<{ users: { id: string; displayName: string }[] }>(`/messages/${m.id}/reactions/${encodeURIComponent(r.emoji)}?limit=3`)
      .then((res) =>
        setTitle(
          reactorsLine(
            res.users.map((u) => u.displayName || t('Cineva')),
            r.count,
          ),
        ),
      )
      .catch(() => undefined);
  };
  return (
    <button
      type="button"
      className={r.me ? 'chat-react chat-react-me' : 'chat-react'}
      aria-pressed={r.me}
      aria-label={`${r.emoji} ${r.count}`}
      title={title || undefined}
      disabled={disabled}
      onMouseEnter={onHover}
      onFocus={onHover}
      onClick={onToggle}
      onContextMenu={
        onModerate
          ? (e) => {
              // Suppresses the browser's own menu, and the next call keeps the event from context
              // menu handlers further up. Without onModerate no handler is set, so the right click
              // behaves as usual.
              e.preventDefault();
              e.stopPropagation();
              onModerate();
            }
          : undefined
      }
    >
      <ReactionEmoji emoji={r.emoji} map={m.emoji} />
      <span className="chat-react-count">{r.count}</span>
    </button>
  );
}

/** The chips; a moderator's right click on one lists who reacted, to remove reactions. */
export function Reactions({ m, canReact, canManage, actions }: { m: Message; canReact: boolean; canManage: boolean; actions: ReactionActions }) {
  // Holds the emoji rather than the reaction object, so the open list survives a message update
  // that brings new objects. It is drawn only while a reaction with that emoji exists, so removing
  // the last one hides it.
  const [moderating, setModerating] = useState<string | null>(null);
  // Has to stay below useState: hooks must run in the same order on each render, also when a
  // message gains its first reaction.
  if (!m.reactions?.length) return null;
  // A user who may not react can still press a chip that includes their own reaction; the other
  // chips are disabled for them.
  return (
    <div className="chat-reacts" role="group" aria-label={t('Reacții')}>
      {m.reactions.map((r) => (
        <Chip
          key={r.emoji}
          m={m}
          r={r}
          disabled={!canReact && !r.me}
          onToggle={() => actions.toggleReaction(m.id, r.emoji, r.me)}
          onModerate={canManage ? () => setModerating(r.emoji) : undefined}
        />
      ))}
      {moderating && m.reactions.some((r) => r.emoji === moderating) && <Reactors m={m} emoji={moderating} onClose={() => setModerating(null)} />}
    </div>
  );
}

function EmbedCard({ e }: { e: Embed }) {
  let host = '';
  try {
    // The URL constructor throws on a malformed or relative address; the card is then drawn with
    // whatever site name it has.
    host = new URL(e.url).host;
  } catch {
    /* shown without a host */
  }
  // Only http and https addresses become the link target, in upper or lower case. For any other
  // scheme href is undefined, so the title is drawn but leads nowhere.
  const safe = /^https?:\/\//i.test(e.url) ? e.url : undefined;
  return (
    <article className="chat-embed" aria-label={e.title || host}>
      <div className="chat-embed-text">
        <span className="chat-embed-site">{e.siteName || host}</span>
        {e.title && (
          <a className="chat-embed-title" href={safe} target="_blank" rel="noreferrer noopener" title={e.url}>
            {e.title}
          </a>
        )}
        {e.description && <p className="chat-embed-desc">{e.description}</p>}
      </div>
      {e.imageUrl && <img className="chat-embed-img" src={mediaUrl(e.imageUrl)} alt="" loading="lazy" width={e.imageWidth || undefined} height={e.imageHeight || undefined} />}
    </article>
  );
}

export const Embeds = memo(function Embeds({ list }: { list: Embed[] }) {
  // Tolerates a missing list although the type requires one, and avoids an empty wrapper element.
  if (!list?.length) return null;
  return (
    <div className="chat-embeds">
      {list.map((e) => (
        <EmbedCard key={e.url} e={e} />
      ))}
    </div>
  );
});

/** "NAME pinned a message." — the pinned message opens on a click. */
export function PinLine({ m, onJump }: { m: Message; onJump: (id: string) => void }) {
  // For a pin line m.content is not text to display: it is handed to onJump as the id of the
  // pinned message, so it must not go through MessageContent.
  return (
    <div className="chat-call chat-pinline">
      <span className="chat-call-icon">
        <Icon name="pin" size={16} />
      </span>
      <span className="chat-call-text">
        <b>{m.author.displayName || t('Cineva')}</b> {t('a fixat')}{' '}
        <button type="button" className="chat-pinline-link" onClick={() => onJump(m.content)}>
          {t('un mesaj')}
        </button>
        .
      </span>
      <time className="chat-call-time">{timeOfDay(m.createdAt)}</time>
    </div>
  );
}
