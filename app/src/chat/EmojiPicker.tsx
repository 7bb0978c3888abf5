/**
 * The emoji and sticker picker above the composer: Unicode emoji, and the custom emoji and
 * stickers of the user's servers. What a pick does is the caller's choice.
 */
import { useEffect, useRef, useState } from 'react';
import type { PickerItem } from '@quorvel/contract';
import { get, mediaUrl } from '../client/api';
import { t, useLang } from '../i18n';
import { QUICK_EMOJI, emojiName } from './emojiData';
import './chat.css';

/**
 * A pick is only reported through the callbacks; nothing here closes the picker afterwards, so a
 * caller that wants it gone after one pick must do that itself.
 */
export interface EmojiPickerProps {
  /** The current channel's server, listed first by the service; absent in a direct conversation. */
  serverId?: string;
  onEmoji: (emoji: string) => void;
  onCustom: (item: PickerItem) => void;
  onSticker: (item: PickerItem) => void;
  /**
   * Called on a mouse press outside the panel. The picker keeps no open or closed state of its
   * own, so the parent has to stop rendering it.
   */
  onClose: () => void;
  /** Picking a reaction: no sticker tab. */
  noStickers?: boolean;
}

/** Presses on an element marked with this attribute (the composer's emoji button) do not close the picker. */
export const PICKER_TOGGLE_ATTR = 'data-emoji-toggle';

type Tab = 'unicode' | 'emoji' | 'sticker';

export interface PickerGroup {
  serverName: string;
  items: PickerItem[];
}

/** Items of one kind grouped by server name, groups in the order their first item appears. */
export function groupPickerItems(items: readonly PickerItem[], kind: 'emoji' | 'sticker'): PickerGroup[] {
  // A Map iterates in insertion order, which gives the promised group order: items from servers A,
  // B, A come out as A with two items, then B with one.
  const groups = new Map<string, PickerItem[]>();
  for (const it of items) {
    if (it.kind !== kind) continue;
    // The name is the only key, so items that carry no server name fall together into one group.
    const name = it.serverName ?? '';
    let list = groups.get(name);
    // The new array is stored and kept in `list` at once, so the push below reaches the array held
    // by the map.
    if (!list) groups.set(name, (list = []));
    list.push(it);
  }
  return [...groups].map(([serverName, list]) => ({ serverName, items: list }));
}

/**
 * These texts stay untranslated in the constant and go through t() when CustomItems renders, since
 * a module constant is evaluated only once.
 */
const EMPTY: Record<'emoji' | 'sticker', string> = {
  emoji: 'Nu există emoji personalizate în serverele tale. Un administrator le poate adăuga din Setări server → Emoji.',
  sticker: 'Nu există stickere în serverele tale. Un administrator le poate adăuga din Setări server → Emoji.',
};

export function EmojiPicker({ serverId, onEmoji, onCustom, onSticker, onClose, noStickers }: EmojiPickerProps) {
  useLang();
  const [tab, setTab] = useState<Tab>('unicode');
  // null means still loading and draws the "…" note; an empty array means the answer is in and
  // there is nothing to show.
  const [items, setItems] = useState<PickerItem[] | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  // The document listener below is registered once per mount. Reading the callback through this
  // ref lets it call the latest onClose without being registered again on each render.
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    // Cleared on unmount or when serverId changes, so a late answer for the previous server cannot
    // overwrite the list of the current one.
    let alive = true;
    // Back to loading, so the previous server's items are not offered while the new list is on its
    // way.
    setItems(null);
    // A failed request or an answer that is not an array ends as an empty list, which moves the
    // tab on from the loading note to the empty text.
    get<PickerItem[]>(serverId ? `/emoji/mine?serverId=${encodeURIComponent(serverId)}` : '/emoji/mine')
      .then((list) => alive && setItems(Array.isArray(list) ? list : []))
      .catch(() => alive && setItems([]));
    return () => {
      alive = false;
    };
  }, [serverId]);

  useEffect(() => {
    const onPress = (e: MouseEvent) => {
      const target = e.target as Element | null;
      if (!target || panel.current?.contains(target)) return;
      // Without this exception the press would close the picker and the click that follows on the
      // toggle button could open it again. The optional call covers targets that have no closest
      // method, such as the document itself.
      if (target.closest?.(`[${PICKER_TOGGLE_ATTR}]`)) return;
      close.current();
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, []);

  // Calling filter on the literal widens each id to string, hence the cast back to Tab.
  const tabs: { id: Tab; label: string }[] = [
    { id: 'unicode', label: '😀' },
    { id: 'emoji', label: t('Emoji') },
    { id: 'sticker', label: t('Stickere') },
  ].filter((x) => !noStickers || x.id !== 'sticker') as { id: Tab; label: string }[];

  return (
    <div ref={panel} className="chat-picker" role="dialog" aria-label={t('Emoji și stickere')}>
      <div className="chat-picker-tabs" role="tablist">
        {tabs.map((x) => (
          <button
            key={x.id}
            type="button"
            role="tab"
            aria-selected={tab === x.id}
            className={tab === x.id ? 'chat-picker-tab chat-picker-tab-on' : 'chat-picker-tab'}
            onClick={() => setTab(x.id)}
          >
            {x.label}
          </button>
        ))}
      </div>
      <div className="chat-picker-body">
        {tab === 'unicode' ? (
          <div className="chat-picker-grid chat-picker-grid-8">
            {QUICK_EMOJI.map((e) => (
              <button key={e} type="button" className="chat-picker-uni" aria-label={emojiName(e) || e} title={emojiName(e)} onClick={() => onEmoji(e)}>
                {e}
              </button>
            ))}
          </div>
        ) : items === null ? (
          <p className="chat-picker-note">…</p>
        ) : (
          <CustomItems groups={groupPickerItems(items, tab)} kind={tab} onPick={tab === 'emoji' ? onCustom : onSticker} />
        )}
      </div>
    </div>
  );
}

/**
 * Expects groups already narrowed to one kind, as groupPickerItems returns them; `kind` here only
 * selects the empty text and the grid class.
 */
function CustomItems({ groups, kind, onPick }: { groups: PickerGroup[]; kind: 'emoji' | 'sticker'; onPick: (item: PickerItem) => void }) {
  if (!groups.length) return <p className="chat-picker-note">{t(EMPTY[kind])}</p>;
  return (
    <>
      {groups.map((g, gi) => (
        <section key={`${gi}:${g.serverName}`} className="chat-picker-group">
          <h3 className="chat-picker-heading">{g.serverName}</h3>
          <div className={kind === 'emoji' ? 'chat-picker-grid chat-picker-grid-8' : 'chat-picker-grid chat-picker-grid-3'}>
            {g.items.map((it) => (
              <button key={it.id} type="button" className="chat-picker-item" title={`:${it.name}:`} aria-label={`:${it.name}:`} onClick={() => onPick(it)}>
                <img src={mediaUrl(it.url)} alt="" loading="lazy" draggable={false} />
              </button>
            ))}
          </div>
        </section>
      ))}
    </>
  );
}
