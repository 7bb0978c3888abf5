/**
 * The server sidebar: the header with the server menu, then the channels (top level first,
 * then each category), the people in each voice channel, and the management entry points
 * that the caller's rights allow. It shows the service's record and reloads it after every
 * change; it never patches its copy.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type KeyboardEvent } from 'react';
import type { Channel, Server, ServerRights, VoiceParticipant } from '@quorvel/contract';
import { del, get, mediaUrl, post, put } from '../client/api';
import { useEvent } from '../client/bus';
import { NameDisplay } from '../chat/NameDisplay';
import { t, useLang } from '../i18n';
import { ContextMenu, type MenuEntry } from '../layout/ContextMenu';
import { Confirm, Sheet } from '../layout/dialogs';
import { useDragOrder } from '../layout/drag';
import { moveEntries } from '../layout/moveEntries';
import { Icon, type IconName } from '../layout/Icon';
import { useToast } from '../layout/toasts';
import { Avatar } from '../social/Avatar';
import { NO_DOT } from '../social/presence';
import { useServerVoiceState, useSpeakingSet } from '../voice/participants';
import { VoiceMarks, personDrag, personMenu, roomDrop } from '../voice/moderation';
import { ChannelSettingsFrame } from './settings/ChannelSettings';
import { ChannelWebhooksFrame } from './settings/WebhooksPage';
import {
  CHANNEL_KINDS,
  canSubmitName,
  categoryMenu,
  channelIcon,
  channelMenu,
  displayRows,
  firstTextChannel,
  groupIds,
  rowState,
  serverMenu,
  showsCustomPerms,
  sidebarMenu,
  type MenuAction,
  type MenuGroups,
  type ViewMode,
} from './sidebar';
import { VerifiedMark } from './VerifiedMark';
import { useRowWindow } from '../layout/useRowWindow';
import { noteChannels } from '../chat/channelNames';
import { NO_MARK } from '../unread/rules';
import { useUnread } from '../unread/store';
import { MentionBadge, NotifyDialog, type NotifyTarget } from '../unread/NotifyDialog';
import { errorText } from '../client/errors';
import './servers.css';

export interface ServerSidebarProps {
  serverId: string;
  /** The text-like channel last opened. */
  textChannelId: string | null;
  /** The voice channel last opened. */
  voiceChannelId: string | null;
  /**
   * Passed to `rowState` along with the two last opened channel ids, to decide whether a row is
   * drawn as selected, aside or neither.
   */
  mode: ViewMode;
  /** The voice channel the user is connected to, when it belongs to this server. */
  joinedVoiceChannelId: string | null;
  /**
   * Called by a click on a channel row and also by the effect that opens the first text channel,
   * so it can fire without any user action.
   */
  onOpenChannel: (channel: Channel) => void;
  /** Each reload's channel records, so the open channels follow renames and rights changes. */
  onChannelsLoaded?: (channels: Channel[]) => void;
  onInvite: () => void;
  onServerSettings: () => void;
  /** The signed-in user (a moderator's participant menu leaves them out). */
  meId?: string;
}

/**
 * `parentId` null means a channel outside any category; the create request then omits the field
 * altogether.
 */
type CreateRequest = { kind: 'category' } | { kind: 'channel'; parentId: string | null };
/**
 * Categories have no kind of their own: they travel as `deleteChannel`, and the record's `type`
 * picks the wording later.
 */
type PendingConfirm = { kind: 'deleteServer' } | { kind: 'leaveServer' } | { kind: 'deleteChannel'; channel: Channel };
/**
 * `x` and `y` are viewport coordinates, taken from the mouse event's `clientX` and `clientY`.
 */
type OpenMenu = { x: number; y: number; entries: MenuEntry[] };

/**
 * One entry for each `MenuAction`, enforced by the `Record` type. The labels are source texts and
 * go through `t` only when a menu is built, so this constant holds no translated text.
 */
const LABELS: Record<MenuAction, { label: string; icon: IconName; danger?: boolean }> = {
  createChannel: { label: 'Creează un canal', icon: 'plus' },
  createCategory: { label: 'Creează o categorie', icon: 'plus' },
  invite: { label: 'Invită pe server', icon: 'userplus' },
  settings: { label: 'Setări server', icon: 'gear' },
  deleteServer: { label: 'Șterge serverul', icon: 'trash', danger: true },
  leaveServer: { label: 'Părăsește serverul', icon: 'logout', danger: true },
  channelSettings: { label: 'Setări canal', icon: 'gear' },
  deleteChannel: { label: 'Șterge canalul', icon: 'trash', danger: true },
  categorySettings: { label: 'Setări categorie', icon: 'gear' },
  deleteCategory: { label: 'Șterge categoria', icon: 'trash', danger: true },
  webhooks: { label: 'Webhook-uri', icon: 'link' },
};

/**
 * Mixed at 40% into the far end of the gradient when a server has a banner colour but no image.
 */
const BANNER_SHADE = '#0b0c14';
/** From this many rows on, only the rows near the view are drawn. */
export const SIDEBAR_WINDOW_FROM = 120;

export function ServerSidebar(props: ServerSidebarProps) {
  useLang();
  const { serverId, textChannelId, voiceChannelId, mode, joinedVoiceChannelId, onOpenChannel, onChannelsLoaded, onInvite, onServerSettings } = props;
  const toast = useToast();
  // Null until the first record arrives and again after a switch of server. Each reload replaces
  // it whole.
  const [server, setServer] = useState<Server | null>(null);
  // Ids of folded categories, kept only in this component. Switching servers does not clear the
  // set, so a category is still folded on coming back while the sidebar stays mounted.
  const [folded, setFolded] = useState<ReadonlySet<string>>(new Set());
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const [serverMenuOpen, setServerMenuOpen] = useState(false);
  const [creating, setCreating] = useState<CreateRequest | null>(null);
  const [settingsOf, setSettingsOf] = useState<Channel | null>(null);
  const [hooksOf, setHooksOf] = useState<Channel | null>(null);
  const [confirm, setConfirm] = useState<PendingConfirm | null>(null);
  // Id of the server for which the automatic opening last ran; a ref, because changing it must not
  // cause a render.
  const autoOpened = useRef<string | null>(null);
  // Starts at -Infinity so that, before any menu has closed, the elapsed time is infinite and a
  // first press is never taken for a closing one.
  const menuClosedAt = useRef(-Infinity);
  const pressClosedMenu = useRef(false);
  // Holds the server id of the latest render. A reply that arrives later compares itself with
  // this, since its own closure still sees the id it was requested for.
  const current = useRef(serverId);
  current.current = serverId;
  const header = useRef<HTMLButtonElement>(null);
  const drag = useDragOrder();
  const rooms = useServerVoiceState(serverId);
  const speaking = useSpeakingSet();
  const unread = useUnread();
  const [notifyOf, setNotifyOf] = useState<NotifyTarget | null>(null);
  const listBox = useRef<HTMLDivElement>(null);
  // Depends on the identity of `folded`, so a fold must produce a new set for the rows to be
  // computed again.
  const rows = useMemo(() => (server ? displayRows(server.channels, folded) : []), [server, folded]);
  const rowKeys = useMemo(() => rows.map((r) => r.channel.id), [rows]);
  // Height guess in pixels for a row, by index into `rows`. A category counts 40, a channel 34,
  // and a voice channel 28 more for each person in it: with three people, 34 + 3 * 28 = 118. It
  // has to be kept in step with the stylesheet and with the list of people drawn under the
  // channel.
  const estimateRow = useCallback(
    (i: number) => {
      const r = rows[i];
      return r.kind === 'category' ? 40 : 34 + (r.channel.type === 'VOICE' ? (rooms[r.channel.id]?.length ?? 0) * 28 : 0);
    },
    [rows, rooms],
  );
  // Gives the slice of rows to draw (`start` to `end`) and the heights of the two spacers
  // (`before`, `after`) that stand in for the rows left out, so the scroll length stays about
  // right.
  const win = useRowWindow(listBox, rowKeys, estimateRow, SIDEBAR_WINDOW_FROM);

  // Fetches the record and publishes it to the state, the channel name store and the parent.
  // Failures are absorbed and leave the old record in place, so callers may ignore the returned
  // promise.
  const reload = () => {
    const id = serverId;
    return get<Server>(`/servers/${id}`).then(
      (s) => {
        // Drops a reply that was overtaken by a switch. If A is requested and the user moves to B
        // before it answers, `current.current` is B and A's record must not replace B's or reach
        // `onChannelsLoaded`.
        if (current.current !== id) return;
        setServer(s);
        noteChannels(s.channels);
        onChannelsLoaded?.(s.channels);
      },
      () => undefined,
    );
  };

  useEffect(() => {
    // The old record and its menus go first: the menu entries close over the previous server's id
    // and channels, so they must not stay usable after the switch.
    setServer(null);
    setMenu(null);
    setServerMenuOpen(false);
    void reload();
    // a new server only: reload is the render's own function and reads the latest props itself
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [serverId]);

  useEvent('qv.servers', () => void reload());

  // the first text channel opens once per server arrival
  useEffect(() => {
    // Effects also run in the render right after a switch, when the state still holds the previous
    // server. Without the id test, that server's first channel would be opened under the new id.
    if (!server || server.id !== serverId) return;
    // A channel is already open, so nothing is chosen. The return comes before the mark below,
    // which leaves the automatic opening still available for this server.
    if (textChannelId || voiceChannelId) return;
    if (autoOpened.current === serverId) return;
    // Marked before looking for a channel, so a server without a text channel is not tried again
    // on each reload, and a channel created later does not open by itself.
    autoOpened.current = serverId;
    const first = firstTextChannel(server.channels);
    if (first) onOpenChannel(first);
  }, [server, serverId, textChannelId, voiceChannelId, onOpenChannel]);

  // The id test covers the render between a new `serverId` and the effect that clears the state.
  // Every hook has to stay above this return, because React needs the same hooks in the same order
  // on each render.
  if (!server || server.id !== serverId) {
    return (
      <nav className="srv-sidebar" aria-label={t('Canale')}>
        <div className="srv-header srv-header-plain" />
        <p className="srv-loading">{t('Se încarcă…')}</p>
      </nav>
    );
  }

  const rights: ServerRights = server.rights;
  const channels = server.channels;
  // Just ids and names, for the channel settings window.
  const categories = channels.filter((c) => c.type === 'CATEGORY').map((c) => ({ id: c.id, name: c.name }));
  const voiceChannels = channels.filter((c) => c.type === 'VOICE');

  // Shared by dragging and by the move entries of the menus; `ids` is the new sequence of one drag
  // group. Nothing is reordered locally: the reload runs after success and failure alike, so a
  // refused order simply shows the service's sequence again.
  const order = (ids: string[]) => {
    void put(`/servers/${serverId}/channels/order`, { ids })
      .catch(() => undefined)
      .then(() => reload());
  };

  // Turns a menu choice into a dialog or a call to the parent. No request is sent from here:
  // creating and deleting wait for their dialogs. `target` is the row that was right-clicked and
  // is absent for the server and sidebar menus.
  const run = (action: MenuAction, target?: Channel) => {
    switch (action) {
      case 'createChannel':
        // Chosen on a category, the new channel goes inside it; with any other target, or none, it
        // is created at the top level.
        return setCreating({ kind: 'channel', parentId: target?.type === 'CATEGORY' ? target.id : null });
      case 'createCategory':
        return setCreating({ kind: 'category' });
      case 'invite':
        return onInvite();
      case 'settings':
        return onServerSettings();
      case 'deleteServer':
        return setConfirm({ kind: 'deleteServer' });
      case 'leaveServer':
        return setConfirm({ kind: 'leaveServer' });
      case 'channelSettings':
      case 'categorySettings':
        // The actions that need a channel do nothing when called without a target.
        return target && setSettingsOf(target);
      case 'webhooks':
        return target && setHooksOf(target);
      case 'deleteChannel':
      case 'deleteCategory':
        // Both deletions share one confirmation, which tells a category from a channel by the
        // record's type.
        return target && setConfirm({ kind: 'deleteChannel', channel: target });
    }
  };

  // Flattens the groups into one list with a separator between neighbours: groups of two and one
  // actions give four entries. Each entry remembers `target`, so it acts on the row the menu was
  // opened on.
  const entries = (groups: MenuGroups, target?: Channel): MenuEntry[] => {
    const out: MenuEntry[] = [];
    groups.forEach((g, i) => {
      if (i > 0) out.push({ separator: true });
      for (const a of g) out.push({ label: t(LABELS[a].label), icon: LABELS[a].icon, danger: LABELS[a].danger, action: () => run(a, target) });
    });
    return out;
  };

  // reading and notifications of a channel (the server's own are on the rail's menu)
  const readingEntries = (target: Channel): MenuEntry[] => {
    // Categories hold no messages of their own here, and without the unread store there is nothing
    // to mark, so both cases add no entries.
    if (!unread || target.type === 'CATEGORY') return [];
    const markRead = () => {
      const s = unread.states.get(target.id);
      // Marks up to the last message the store knows of. With no known message, the entry does
      // nothing.
      if (s?.lastMessageId) unread.markRead(target.id, s.lastMessageId);
    };
    return [
      { label: t('Marchează ca citit'), icon: 'check', action: markRead },
      { label: t('Setări notificări'), icon: 'bell', action: () => setNotifyOf({ kind: 'channel', id: target.id, name: `#${target.name}` }) },
    ];
  };

  /** `group` is the drag group of the row: with the right, the menu moves it within it. */
  const openMenu = (e: ReactMouseEvent, groups: MenuGroups, target?: Channel, group?: string) => {
    e.preventDefault();
    // The rows sit inside the `nav`, which has its own context menu handler. If the event bubbled,
    // that handler would run afterwards and replace the row's menu with the general one.
    e.stopPropagation();
    const own = entries(groups, target);
    const reading = target ? readingEntries(target) : [];
    // Move entries need a target, its drag group and the right to manage channels. They end in the
    // same `order` call as dragging, limited to the ids of that group.
    const moves = target && group && rights.canManageChannels ? moveEntries(groupIds(channels, group), target.id, order) : [];
    // Empty parts are removed before joining, so no separator ends up at an edge or doubled. Two
    // reading entries, no actions and two moves give 2 + 1 + 2 = 5 entries.
    const list: MenuEntry[] = [reading, own, moves].filter((part) => part.length).flatMap((part, i) => (i ? [{ separator: true } as const, ...part] : part));
    // With nothing to offer no menu opens, though the browser's own menu has already been
    // suppressed above.
    if (list.length) setMenu({ x: e.clientX, y: e.clientY, entries: list });
  };

  const toggleServerMenu = () => {
    // the press on the header already closed the open menu: this click must not reopen it
    if (pressClosedMenu.current) {
      // The flag is used up by this one click, so the next click toggles as usual.
      pressClosedMenu.current = false;
      return;
    }
    setServerMenuOpen((open) => !open);
  };

  const bannerImage = mediaUrl(server.bannerUrl);
  // An image wins over a colour; the colour gradient is used only when there is no image URL.
  const hasBanner = !!bannerImage || !!server.bannerColor;
  // Read during render to place the server menu under the header. The ref is null until the header
  // has been mounted, hence the zero fallbacks where the menu is positioned.
  const headerRect = header.current?.getBoundingClientRect();

  return (
    <nav className="srv-sidebar" aria-label={t('Canale')} onContextMenu={(e) => openMenu(e, [sidebarMenu(rights)])}>
      <button
        ref={header}
        type="button"
        className={hasBanner ? 'srv-header srv-header-banner' : 'srv-header srv-header-plain'}
        style={
          hasBanner
            ? {
                backgroundImage: bannerImage
                  ? `url("${bannerImage}")`
                  : `linear-gradient(135deg, ${server.bannerColor}, color-mix(in srgb, ${server.bannerColor} 60%, ${BANNER_SHADE}))`,
              }
            : undefined
        }
        aria-haspopup="menu"
        aria-expanded={serverMenuOpen}
        onMouseDown={() => {
          // the menu closes itself on any press outside it, just before this handler runs
          pressClosedMenu.current = performance.now() - menuClosedAt.current < 50;
        }}
        onClick={toggleServerMenu}
      >
        <span className="srv-header-name">
          {server.verified && <VerifiedMark />}
          <span className="srv-header-text">{server.name}</span>
          <Icon name="chevron" size={16} className="srv-header-chevron" />
        </span>
      </button>
      {serverMenuOpen && (
        <ContextMenu
          x={(headerRect?.left ?? 0) + 8}
          y={(headerRect?.bottom ?? 0) + 4}
          entries={entries(serverMenu(rights, server.official))}
          onClose={() => {
            // The header's press handler compares against this time. Closed at 1000 ms and pressed
            // at 1003 ms, the gap of 3 is under 50 and the click is ignored; a press at 1200 ms
            // opens the menu normally.
            menuClosedAt.current = performance.now();
            setServerMenuOpen(false);
          }}
        />
      )}

      <div ref={listBox} className="srv-channels" role="list" aria-label={server.name}>
        {channels.length === 0 && <p className="srv-empty">{t('Nu există canale.')}</p>}
        {win.before > 0 && <div style={{ height: win.before }} aria-hidden="true" />}
        {rows.slice(win.start, win.end).map((row) => {
          const c = row.channel;
          if (row.kind === 'category') {
            return (
              <div
                key={c.id}
                ref={win.measure(c.id)}
                role="listitem"
                className="srv-category"
                onContextMenu={(e) => openMenu(e, categoryMenu(rights), c, 'cat')}
                {...drag({ id: c.id, group: 'cat', ids: groupIds(channels, 'cat'), onOrder: order, enabled: rights.canManageChannels })}
              >
                <button
                  type="button"
                  className="srv-category-toggle"
                  aria-expanded={!row.folded}
                  onClick={() =>
                    setFolded((f) => {
                      // A copy, not a change in place: React would skip the update for the same
                      // set, and the memoised rows would keep the old folding.
                      const next = new Set(f);
                      if (next.has(c.id)) next.delete(c.id);
                      else next.add(c.id);
                      return next;
                    })
                  }
                >
                  <Icon name="chevron" size={12} className={row.folded ? 'srv-fold' : 'srv-fold srv-fold-open'} />
                  {c.emoji && <span className="srv-emoji">{c.emoji}</span>}
                  {c.symbol && <span className="srv-symbol">{c.symbol}</span>}
                  <span className="srv-category-name">{c.name}</span>
                </button>
                {rights.canManageChannels && (
                  <button
                    type="button"
                    className="qv-icon-btn srv-row-btn srv-always"
                    title={t('Creează un canal')}
                    aria-label={t('Creează un canal')}
                    onClick={() => setCreating({ kind: 'channel', parentId: c.id })}
                  >
                    <Icon name="plus" size={14} />
                  </button>
                )}
              </div>
            );
          }
          const state = rowState(c, mode, textChannelId, voiceChannelId);
          // Without the unread store, or without an entry for this channel, the row is drawn with
          // the neutral mark.
          const mark = unread?.channel(c.id) ?? NO_MARK;
          const cls = [
            'srv-channel',
            mark.dot && 'srv-unread',
            mark.muted && 'srv-muted',
            state === 'selected' && 'srv-selected',
            state === 'aside' && 'srv-aside',
            !c.canWrite && 'srv-readonly',
            c.id === joinedVoiceChannelId && 'srv-connected',
          ]
            .filter(Boolean)
            .join(' ');
          // Only voice channels list people, and a room with no entry in the voice state counts as
          // empty. The count also feeds the height guess above.
          const people = c.type === 'VOICE' ? (rooms[c.id] ?? []) : [];
          return (
            <div key={c.id} ref={win.measure(c.id)} role="listitem" className="srv-channel-wrap" {...roomDrop(c, (text) => toast('err', text))}>
              <div
                className={cls}
                onContextMenu={(e) => openMenu(e, channelMenu(rights, c), c, row.group)}
                {...drag({ id: c.id, group: row.group, ids: groupIds(channels, row.group), onOrder: order, enabled: rights.canManageChannels })}
              >
                <button type="button" className="srv-channel-open" aria-current={state === 'selected' ? 'true' : undefined} onClick={() => onOpenChannel(c)}>
                  {c.emoji ? <span className="srv-emoji">{c.emoji}</span> : <Icon name={channelIcon(c.type)} size={16} className="srv-type" />}
                  {c.symbol && <span className="srv-symbol">{c.symbol}</span>}
                  <span className="srv-channel-name">{c.name}</span>
                </button>
                {/* beside the button, so the channel's accessible name stays its name */}
                {mark.dot && <span className="srv-unread-dot" role="img" aria-label={t('Necitit')} />}
                <MentionBadge count={mark.mentions} muted={mark.muted} />
                {showsCustomPerms(c, rights) && (
                  <span className="srv-custom-perms" title={t('Permisiuni personalizate')}>
                    <Icon name="sliders" size={12} />
                  </span>
                )}
                {rights.canInvite && (
                  <button type="button" className="qv-icon-btn srv-row-btn" title={t('Invită pe server')} aria-label={t('Invită pe server')} onClick={onInvite}>
                    <Icon name="userplus" size={14} />
                  </button>
                )}
                {rights.canManageChannels && (
                  <button type="button" className="qv-icon-btn srv-row-btn" title={t('Setări canal')} aria-label={t('Setări canal')} onClick={() => setSettingsOf(c)}>
                    <Icon name="gear" size={14} />
                  </button>
                )}
              </div>
              {people.length > 0 && (
                <ul className="srv-voice-people" aria-label={c.name}>
                  {people.map((p) => {
                    // Worked out per person. When no entry comes back, `onMenu` is left undefined
                    // and the right-click bubbles up to the `nav`, which offers the general
                    // sidebar menu instead.
                    const modEntries = personMenu(p, c, voiceChannels, props.meId ?? '', (text) => toast('err', text));
                    return (
                      <VoicePerson
                        key={p.userId}
                        p={p}
                        speaking={speaking.has(p.userId)}
                        onMenu={
                          modEntries.length
                            ? (e) => {
                                e.preventDefault();
                                // Keeps the `nav` handler from replacing this person's menu with
                                // its own.
                                e.stopPropagation();
                                setMenu({ x: e.clientX, y: e.clientY, entries: modEntries });
                              }
                            : undefined
                        }
                        drag={personDrag(p, c, props.meId ?? '')}
                      />
                    );
                  })}
                </ul>
              )}
            </div>
          );
        })}
        {win.after > 0 && <div style={{ height: win.after }} aria-hidden="true" />}
      </div>

      {menu && <ContextMenu x={menu.x} y={menu.y} entries={menu.entries} onClose={() => setMenu(null)} />}
      {notifyOf && <NotifyDialog target={notifyOf} onClose={() => setNotifyOf(null)} />}

      {creating && <CreateDialog serverId={serverId} request={creating} onClose={() => setCreating(null)} onCreated={() => void reload()} />}

      {settingsOf && (
        <ChannelSettingsFrame
          channel={settingsOf}
          categories={categories}
          onClose={() => {
            // Reloads on every close, whether or not something was edited, since the window
            // reports no changes to the sidebar.
            setSettingsOf(null);
            void reload();
          }}
          onDelete={() => {
            // The settings window only asks for the deletion. It is closed and its channel handed
            // to the confirmation, which sends the request once the user agrees.
            const c = settingsOf;
            setSettingsOf(null);
            setConfirm({ kind: 'deleteChannel', channel: c });
          }}
        />
      )}

      {hooksOf && <ChannelWebhooksFrame channel={hooksOf} onClose={() => setHooksOf(null)} />}

      {confirm && <ConfirmFor pending={confirm} server={server} onClose={() => setConfirm(null)} onDeleted={() => void reload()} toast={toast} />}
    </nav>
  );
}

function VoicePerson({
  p,
  speaking,
  onMenu,
  drag,
}: {
  /**
   * `id` is optional: the name display receives it when present and `userId` otherwise, while the
   * row's `data-user` always carries `userId`.
   */
  p: VoiceParticipant & { id?: string };
  speaking: boolean;
  onMenu?: (e: ReactMouseEvent) => void;
  drag: ReturnType<typeof personDrag>;
}) {
  return (
    <li className="srv-voice-person" onContextMenu={onMenu} data-user={p.userId} {...drag}>
      <Avatar user={p} size={20} presence={NO_DOT} speaking={speaking} />
      <NameDisplay name={p.displayName} userId={p.id ?? p.userId} nameStyle={p.nameStyle} badge={p.badge} tags={p.tags} />
      <VoiceMarks p={p} />
    </li>
  );
}

/**
 * One dialog for both kinds of request. For a category the type choice is hidden and its value
 * never sent. On success it refreshes the sidebar and closes; on failure it stays open with the
 * typed name.
 */
function CreateDialog({ serverId, request, onClose, onCreated }: { serverId: string; request: CreateRequest; onClose: () => void; onCreated: () => void }) {
  const isCategory = request.kind === 'category';
  const [type, setType] = useState<(typeof CHANNEL_KINDS)[number]['type']>('TEXT');
  const [name, setName] = useState('');
  // True while a request is running; `canSubmitName` receives it together with the name, both for
  // the button and in `submit`.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  async function submit() {
    // The disabled button does not cover the Enter key, which calls `submit` directly, so the same
    // test is needed here as well.
    if (!canSubmitName(name, busy)) return;
    setBusy(true);
    try {
      if (isCategory) await post(`/servers/${serverId}/categories`, { name });
      else await post(`/servers/${serverId}/channels`, { name, type, ...(request.parentId ? { parentId: request.parentId } : {}) });
      // Starts the reload without waiting for it, then closes. `busy` is not reset on this path
      // because closing removes the dialog.
      onCreated();
      onClose();
    } catch (err) {
      setError(errorText(err));
      // Reset only on failure, so the user can correct the name and try again.
      setBusy(false);
    }
  }

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void submit();
    }
  };

  return (
    <Sheet small title={t(isCategory ? 'Creează o categorie' : 'Creează un canal')} onClose={onClose}>
      {!isCategory && (
        <div className="srv-kinds" role="radiogroup">
          {CHANNEL_KINDS.map((k) => (
            <button
              key={k.type}
              type="button"
              role="radio"
              aria-checked={type === k.type}
              className={type === k.type ? 'srv-kind srv-kind-on' : 'srv-kind'}
              onClick={() => setType(k.type)}
            >
              <Icon name={k.icon} size={18} />
              <span>{t(k.label)}</span>
            </button>
          ))}
        </div>
      )}
      <div className="qv-field">
        <label htmlFor="srv-new-name">{t(isCategory ? 'Numele categoriei' : 'Numele canalului')}</label>
        <input
          id="srv-new-name"
          className="qv-input"
          autoFocus
          maxLength={60}
          placeholder={t(isCategory ? 'Categorie nouă' : 'canal-nou')}
          value={name}
          onChange={(e) => {
            setName(e.target.value);
            // Editing the name removes the message about the previous attempt.
            setError('');
          }}
          onKeyDown={onKey}
        />
      </div>
      {error && (
        <p className="srv-error" role="alert">
          <Icon name="warn" size={16} />
          <span>{error}</span>
        </p>
      )}
      <div className="qv-dialog-actions">
        <button type="button" className="qv-btn qv-btn-ghost" onClick={onClose}>
          {t('Anulează')}
        </button>
        <button type="button" className="qv-btn qv-btn-primary" disabled={!canSubmitName(name, busy)} onClick={() => void submit()}>
          {t('Creează')}
        </button>
      </div>
    </Sheet>
  );
}

/**
 * Picks the wording and the request for the pending action. Each `run` lets a failed request
 * reject, so the success toast is skipped and the error passes to `Confirm`.
 */
function ConfirmFor({
  pending,
  server,
  onClose,
  onDeleted,
  toast,
}: {
  pending: PendingConfirm;
  server: Server;
  onClose: () => void;
  onDeleted: () => void;
  toast: ReturnType<typeof useToast>;
}) {
  // Romanian quotation marks around the name, added outside `t` so that names never become part of
  // a translation key.
  const quoted = (name: string) => `„${name}”`;
  if (pending.kind === 'deleteServer') {
    return (
      <Confirm
        title={t('Șterge serverul')}
        action={t('Șterge definitiv')}
        text={`${t('Serverul')} ${quoted(server.name)} ${t('va fi șters definitiv: canalele, mesajele și rolurile dispar, iar toți membrii sunt scoși. Nu se poate anula.')}`}
        onClose={onClose}
        run={async () => {
          // The toast has to come after the awaited request: it states that the server is gone.
          await del(`/servers/${server.id}`);
          toast('ok', t('Serverul a fost șters'));
        }}
      />
    );
  }
  if (pending.kind === 'leaveServer') {
    return (
      <Confirm
        title={t('Părăsește serverul')}
        action={t('Părăsește')}
        text={`${t('Vei ieși din')} ${quoted(server.name)}. ${t('Poți reintra doar cu o invitație nouă.')}`}
        onClose={onClose}
        run={async () => {
          await post(`/servers/${server.id}/leave`);
          toast('ok', t('Ai părăsit serverul'));
        }}
      />
    );
  }
  // Both other kinds have returned by now, so TypeScript narrows `pending` to the one that carries
  // a channel.
  const c = pending.channel;
  const isCategory = c.type === 'CATEGORY';
  return (
    <Confirm
      title={t(isCategory ? 'Șterge categoria' : 'Șterge canalul')}
      action={t('Șterge')}
      text={
        isCategory
          ? `${t('Categoria')} ${quoted(c.name)} ${t('va fi ștearsă. Canalele din ea rămân pe server.')}`
          : `${t('Canalul')} ${quoted(c.name)} ${t('va fi șters definitiv.')}`
      }
      onClose={onClose}
      run={async () => {
        // Categories are channel records too, so one endpoint serves both.
        await del(`/channels/${c.id}`);
        toast('ok', t('Șters'));
        // Asks the sidebar to reload; the deleted row stays visible until the new record arrives.
        onDeleted();
      }}
    />
  );
}
