/**
 * The composer's suggestion list: people who can see the conversation for `@`, the server's
 * channels for `#`, standard and the server's custom emoji for `:`. The composer keeps the
 * readable text; what was picked is remembered so that sending turns it into tokens.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Channel, MentionCandidate, MentionCandidates, PickerItem } from '@quorvel/contract';
import { get, mediaUrl } from '../client/api';
import { t } from '../i18n';
import { Avatar } from '../social/Avatar';
import '../unread/unread.css';
import { noteChannels } from './channelNames';
import { STATUS_EMOJI, QUICK_EMOJI, emojiName } from './emojiData';
import { insertChoice, rankNamed, rankPeople, shortcode, toTokens, triggerAt, type Chosen, type Person, type Trigger } from './suggest';

/**
 * Where the composer stands. With `dm` set, candidates are built from `me` and `peer` without a
 * request. Channels and custom emoji are loaded only when there is a `serverId`.
 */
export interface SuggestPlace {
  id: string;
  dm: boolean;
  serverId?: string;
  /** The other member of a direct conversation. */
  peer?: { id?: string; username?: string; displayName?: string; avatarUrl?: string };
  me: { id: string; username: string; displayName: string; avatarUrl?: string };
}

/**
 * One row of the list; `key` serves as the React key. An emoji row has either `char`, which is
 * inserted as it is, or `id` and `url` for a custom one, and both `pick` and SuggestLabel decide
 * by `char`.
 */
type Item =
  | { kind: 'person'; key: string; person: MentionCandidate }
  | { kind: 'everyone'; key: string; name: 'everyone' | 'here' }
  | { kind: 'channel'; key: string; channel: Pick<Channel, 'id' | 'name'> }
  | { kind: 'emoji'; key: string; name: string; char?: string; id?: string; url?: string };

/**
 * Built once when the module loads, so that rankNamed can search standard emoji by shortcode just
 * like custom ones.
 */
const STANDARD: Array<{ name: string; char: string }> = (() => {
  const seen = new Set<string>();
  const out: Array<{ name: string; char: string }> = [];
  for (const e of [...QUICK_EMOJI, ...STATUS_EMOJI.flatMap((g) => g.emoji)]) {
    const name = shortcode(emojiName(e));
    // Duplicates are recognised by the character, not by the name, so two different emoji with the
    // same shortcode both stay. One without a usable shortcode could not be found by typing and is
    // dropped.
    if (!name || seen.has(e)) continue;
    seen.add(e);
    out.push({ name, char: e });
  }
  return out;
})();

/**
 * Applied to each ranked source and again to the joined list in `done`: eight matching custom
 * emoji therefore leave no row for standard ones.
 */
const LIMIT = 8;

/**
 * The caller owns `text`; `refresh` works out the trigger and fills the list, `onKey` and the
 * mouse lead to `pick`, and `toSend` turns the readable text into tokens. Picks, caches and the
 * request counter are refs because changing them must not draw anything anew.
 */
export function useSuggest(place: SuggestPlace, text: string, setText: (v: string) => void, box: { current: HTMLTextAreaElement | null }) {
  const [trigger, setTrigger] = useState<Trigger | null>(null);
  const [items, setItems] = useState<Item[]>([]);
  const [active, setActive] = useState(0);
  // Grows with each pick that needs a token and is emptied with the text. A pick deleted from the
  // text stays here, as toTokens replaces only what it finds; of two picks with the same text, the
  // later token wins.
  const chosen = useRef<Chosen[]>([]);
  // Place and kind of the trigger closed with Escape, such as `5:@`. The query is left out so that
  // typing on there does not open the list again.
  const dismissed = useRef<string>('');
  const people = useRef(new Map<string, MentionCandidates>());
  // Null means not loaded yet, while an empty array means loaded without results and is not asked
  // for again. `custom` follows the same rule.
  const channels = useRef<Array<Pick<Channel, 'id' | 'name'>> | null>(null);
  const custom = useRef<PickerItem[] | null>(null);
  const seq = useRef(0);

  const candidates = useCallback(
    async (q: string): Promise<MentionCandidates> => {
      // The query plays no part here: both members are returned, and rankPeople or toTokens picks
      // the matching ones.
      if (place.dm) {
        const list = [place.me, place.peer].filter((p): p is NonNullable<typeof p> => !!p?.id);
        // Missing names become empty strings, which nameScore and toTokens never count as a match.
        return {
          users: list.map((p) => ({ id: p.id!, username: p.username ?? '', displayName: p.displayName ?? '', nickname: null, avatarUrl: p.avatarUrl ?? '' })),
          everyone: false,
        };
      }
      const hit = people.current.get(q);
      if (hit) return hit;
      // A failed request becomes an empty answer, so the list stays empty and `toSend` can still
      // finish.
      const r = await get<MentionCandidates>(`/channels/${place.id}/mention-candidates?q=${encodeURIComponent(q)}`).catch(() => ({ users: [], everyone: false }));
      people.current.set(q, r);
      return r;
    },
    [place.dm, place.id, place.me, place.peer],
  );

  const loadChannels = useCallback(async () => {
    if (channels.current || !place.serverId) return channels.current ?? [];
    const list = await get<Channel[]>(`/servers/${place.serverId}/channels`).catch(() => [] as Channel[]);
    // The client gives `{}` for a success without a body, so anything but an array counts as no
    // channels. Categories and voice channels are not offered.
    channels.current = (Array.isArray(list) ? list : []).filter((c) => c.type !== 'CATEGORY' && c.type !== 'VOICE');
    noteChannels(channels.current);
    return channels.current;
  }, [place.serverId]);

  const loadCustom = useCallback(async () => {
    if (custom.current || !place.serverId) return custom.current ?? [];
    const list = await get<PickerItem[]>(`/emoji/mine?serverId=${encodeURIComponent(place.serverId)}`).catch(() => [] as PickerItem[]);
    // toTokens looks up typed `:name:` text in this same list, so whatever passes here can also be
    // sent as a token.
    custom.current = (Array.isArray(list) ? list : []).filter((x) => x.kind === 'emoji' && x.serverId === place.serverId);
    return custom.current;
  }, [place.serverId]);

  // what the caret stands in after each change of the text
  const refresh = useCallback(
    (value: string) => {
      // Without a text box the caret is taken to stand at the end.
      const caret = box.current?.selectionStart ?? value.length;
      const tr = triggerAt(value, caret);
      const key = tr ? `${tr.start}:${tr.kind}` : '';
      if (!tr || key === dismissed.current) {
        setTrigger(null);
        setItems([]);
        // Leaving the trigger forgets the dismissal, so a new `@` typed at the same place opens
        // the list again.
        if (!tr) dismissed.current = '';
        return;
      }
      setTrigger(tr);
      const mine = ++seq.current;
      const done = (list: Item[]) => {
        if (mine !== seq.current) return;
        setItems(list.slice(0, LIMIT));
        setActive(0);
      };
      if (tr.kind === '@') {
        void candidates(tr.query).then((r) => {
          const list: Item[] = rankPeople<MentionCandidate & Person>(r.users, tr.query, LIMIT).map((p) => ({ kind: 'person', key: p.id, person: p }));
          const extra: Item[] = r.everyone
            ? (['everyone', 'here'] as const).filter((n) => n.startsWith(tr.query.toLowerCase())).map((n) => ({ kind: 'everyone', key: n, name: n }))
            : [];
          done([...list, ...extra]);
        });
      } else if (tr.kind === '#') {
        void loadChannels().then((list) => done(rankNamed(list, tr.query, LIMIT).map((c) => ({ kind: 'channel', key: c.id, channel: c }))));
      } else {
        void loadCustom().then((list) => {
          const own: Item[] = rankNamed(list, tr.query, LIMIT).map((e) => ({ kind: 'emoji', key: e.id, name: e.name, id: e.id, url: e.url }));
          const std: Item[] = rankNamed(STANDARD, tr.query, LIMIT).map((e) => ({ kind: 'emoji', key: e.char, name: e.name, char: e.char }));
          done([...own, ...std]);
        });
      }
    },
    [box, candidates, loadChannels, loadCustom],
  );

  useEffect(() => {
    if (!text) {
      chosen.current = [];
      setTrigger(null);
      setItems([]);
    }
  }, [text]);

  const pick = (item: Item) => {
    if (!trigger) return;
    let display: string;
    if (item.kind === 'person') {
      display = `@${item.person.username}`;
      chosen.current.push({ text: display, token: `<@${item.person.id}>` });
    } else if (item.kind === 'everyone') display = `@${item.name}`;
    else if (item.kind === 'channel') {
      display = `#${item.channel.name}`;
      chosen.current.push({ text: display, token: `<#${item.channel.id}>` });
    } else if (item.char) display = item.char;
    else {
      display = `:${item.name}:`;
      chosen.current.push({ text: display, token: `<:${item.name}:${item.id}>` });
    }
    const next = insertChoice(text, trigger, display);
    setText(next.text);
    setTrigger(null);
    setItems([]);
    // Waits a frame so that the new text can reach the box first; in the old, shorter text the
    // caret position would be cut to its end.
    requestAnimationFrame(() => {
      const el = box.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(next.caret, next.caret);
    });
  };

  /** Keys the list takes before the composer; true when taken. */
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    if (!trigger || !items.length) return false;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const n = items.length;
      // Adding n - 1 steps back without going below zero: with 5 rows, ArrowUp on row 0 gives (0 +
      // 4) % 5 = 4, the last row.
      setActive((a) => (a + (e.key === 'ArrowDown' ? 1 : n - 1)) % n);
      return true;
    }
    if ((e.key === 'Enter' && !e.shiftKey) || e.key === 'Tab') {
      e.preventDefault();
      pick(items[Math.min(active, items.length - 1)]);
      return true;
    }
    if (e.key === 'Escape') {
      e.preventDefault();
      // Has to be written exactly like the key in `refresh`, or the next letter would bring the
      // list back.
      dismissed.current = `${trigger.start}:${trigger.kind}`;
      setTrigger(null);
      setItems([]);
      return true;
    }
    return false;
  };

  /** A custom emoji chosen in the picker: shown as :name:, sent as its token. */
  const pickedCustom = (item: { name: string; id: string }) => {
    // Only notes the pick; putting the returned text into the message is left to the caller.
    const display = `:${item.name}:`;
    chosen.current.push({ text: display, token: `<:${item.name}:${item.id}>` });
    return display;
  };

  /** The text to send, with the tokens the service understands. */
  const toSend = async (value: string): Promise<string> => {
    // taken now: the composer empties (and forgets its picks) while this is under way
    const picks = [...chosen.current];
    // plain @names typed without the list: resolved among those who can see the conversation
    const typed = [...value.matchAll(/(?<![\p{L}\p{N}_<])@([\p{L}\p{N}_.-]{1,32})/gu)].map((m) => m[1].replace(/[.-]+$/, '')).filter((n) => n !== 'everyone' && n !== 'here');
    const found: MentionCandidate[] = [];
    // At most five different names are looked up, one after another, which bounds the requests a
    // single message can cause.
    for (const name of [...new Set(typed)].slice(0, 5)) found.push(...(await candidates(name)).users);
    // Loaded here too, because a `:name:` can be typed without the list ever having fetched the
    // emoji.
    const emoji = place.serverId ? await loadCustom() : [];
    return toTokens(value, { chosen: picks, people: found, emoji });
  };

  const list =
    trigger && items.length ? (
      <div className="chat-suggest" role="listbox" aria-label={t('Sugestii')} id={`suggest-${place.id}`}>
        {items.map((it, i) => (
          <div
            key={it.key}
            role="option"
            aria-selected={i === active}
            className={i === active ? 'chat-suggest-item chat-suggest-on' : 'chat-suggest-item'}
            onMouseDown={(e) => {
              // The default action of pressing the mouse would take the focus away from the text
              // box.
              e.preventDefault();
              pick(it);
            }}
            onMouseEnter={() => setActive(i)}
          >
            <SuggestLabel item={it} />
          </div>
        ))}
      </div>
    ) : null;

  return { refresh, onKey, list, pickedCustom, toSend, open: !!list };
}

function SuggestLabel({ item }: { item: Item }) {
  switch (item.kind) {
    case 'person':
      return (
        <>
          <Avatar user={{ displayName: item.person.nickname || item.person.displayName, avatarUrl: item.person.avatarUrl }} size={24} presence="HIDDEN" />
          <span className="chat-suggest-name">{item.person.nickname || item.person.displayName}</span>
          <span className="chat-suggest-aside">{item.person.username}</span>
        </>
      );
    case 'everyone':
      return (
        <>
          <span className="chat-suggest-name">@{item.name}</span>
          <span className="chat-suggest-aside">{item.name === 'everyone' ? t('Toți cei care văd canalul') : t('Cei conectați acum')}</span>
        </>
      );
    case 'channel':
      return <span className="chat-suggest-name">#{item.channel.name}</span>;
    case 'emoji':
      // The picture has an empty `alt` because its name is written right beside it.
      return (
        <>
          {item.char ? <span className="chat-suggest-emoji">{item.char}</span> : <img className="chat-suggest-emoji" src={mediaUrl(item.url)} alt="" />}
          <span className="chat-suggest-name">:{item.name}:</span>
        </>
      );
  }
}
