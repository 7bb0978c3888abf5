/**
 * The screen of a signed-in user: the server rail, the side column (home side or server
 * sidebar, with the voice dock and the user panel under it), the content area, the member
 * list, and the dialogs over them. It owns the navigation state and the lists several
 * regions share, and decides what each region shows.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { MAIN_ID } from './SkipLink';
import type { Channel, DirectConversation, FriendsOverview, Me, Server, ServerSummary } from '@quorvel/contract';
import { get, post, put } from '../client/api';
import { raise, useEvent } from '../client/bus';
import { ConversationView, type ChannelLike } from '../chat/ConversationView';
import { SearchPanel } from '../chat/search/SearchPanel';
import { t, useLang } from '../i18n';
import { CreateJoinDialog } from '../servers/CreateJoinDialog';
import { InviteDialog } from '../servers/InviteDialog';
import { inviteCodeFromPath, isInvitePath, takeInviteJoin } from '../servers/invites';
import { InviteJoinDialog } from '../servers/InviteJoinDialog';
import { EmailBanner } from '../account/EmailBanner';
import type { SettingsPageId } from '../user-settings/SettingsWindow';
import { orderChanged, railOrder } from '../servers/rail';
import { ServerHome } from '../servers/ServerHome';
import { ServerRail } from '../servers/ServerRail';
import { ServerSettingsWindow } from '../servers/ServerSettingsWindow';
import { ServerSidebar } from '../servers/ServerSidebar';
import { SettingsWindow } from '../user-settings/SettingsWindow';
import { usePhoneBackTitle } from '../shell/phonePanel';
import { UserPanel } from '../user-settings/UserPanel';
import { FriendsView } from '../social/FriendsView';
import { MemberList } from '../social/MemberList';
import { ProfileCard } from '../social/ProfileCard';
import { startAlerts } from '../unread/alerts';
import { pageTitle } from '../unread/rules';
import { startUnread, stopUnread } from '../unread/store';
import { PageTitle, UnreadDmList } from '../unread/UnreadDmList';
import { CallScreen } from '../voice/CallScreen';
import { useVoiceSession, type RingState } from '../voice/flows';
import { VoiceChannelView } from '../voice/VoiceChannelView';
import { VoiceDock } from '../voice/VoiceDock';
import { Icon } from './Icon';
import { errorText } from '../client/errors';
import './main.css';

export interface MainLayoutProps {
  me: Me;
  setMe: (me: Me) => void;
  onLogout: () => Promise<void>;
}

/**
 * Which side of a server the content area prefers. 'voice' takes effect only together with a voice
 * channel; without one the text side is shown.
 */
type Mode = 'text' | 'voice';

/**
 * Serves as the first value and as the base that each answer is spread over, so a list left out of
 * an answer is an empty array and reads such as `friends.incoming.length` hold.
 */
const EMPTY_FRIENDS: FriendsOverview = { friends: [], incoming: [], outgoing: [], blocked: [] };

/** Loads a list, keeping only the answer of the newest request (and the old list on failure). */
function useLatestLoad<T>(path: string, set: (v: T) => void): () => Promise<void> {
  // Number of the newest request. If requests 1 and 2 overlap, the counter stands at 2, so the
  // answer to 1 is dropped whether it arrives before or after the answer to 2, and even if 2
  // fails.
  const seq = useRef(0);
  // Holds the setter of the latest render, so callers may pass an inline function while the
  // returned loader keeps its identity for as long as `path` stays the same. Effects that depend
  // on the loader therefore do not run again on each render.
  const setRef = useRef(set);
  setRef.current = set;
  return useCallback(async () => {
    const mine = ++seq.current;
    try {
      const v = await get<T>(path);
      if (mine === seq.current) setRef.current(v);
    } catch {
      /* background loads fail silently */
    }
  }, [path]);
}

/**
 * The decision is kept apart from the state changes that carry it out, so `jumpPlan` stays a pure
 * function of the request and of what is shown.
 */
export type JumpPlan =
  | { kind: 'none' }
  /** The conversation on screen answers the jump itself. */
  | { kind: 'here' }
  | { kind: 'dm'; containerId: string }
  /** Another server: its channels load first, then the channel opens. */
  | { kind: 'server'; serverId: string; containerId: string }
  /** A channel of the server shown. */
  | { kind: 'channel'; containerId: string };

/** What a `qv.jump` asks the layout to open, given what it shows now. */
export function jumpPlan(
  p: { serverId: string | null; channelId?: string; conversationId?: string; messageId: string } | undefined,
  now: { openId: string | null; serverId: string | null; channelIds: readonly string[] },
): JumpPlan {
  // A conversation id wins over a channel id when both are given.
  const containerId = p?.conversationId ?? p?.channelId;
  if (!p?.messageId || !containerId) return { kind: 'none' };
  // This test comes before the others, so a jump inside the open conversation changes no
  // navigation state. With channel c1 of server s1 open, a jump to c1 gives 'here', one to c2 of
  // s1 gives 'channel' if c2 is in the list, and one to c9 of s2 gives 'server'.
  if (containerId === now.openId) return { kind: 'here' };
  if (p.conversationId) return { kind: 'dm', containerId };
  // Channels of another server cannot be checked against `channelIds`, which covers the server
  // shown; the check is left to `channelsLoaded`, once that server's list has arrived.
  if (p.serverId && p.serverId !== now.serverId) return { kind: 'server', serverId: p.serverId, containerId };
  // a channel this member cannot see in the server shown is not opened
  return now.channelIds.includes(containerId) ? { kind: 'channel', containerId } : { kind: 'none' };
}

/**
 * Keeps the navigation state in a few independent values and derives the screen from them on each
 * render. A null `serverId` means the home side, showing the open conversation or the friends
 * view; otherwise `mode` and the two channel records pick voice, text or the server's start view.
 * The regions report back through callbacks, and other parts of the client through `useEvent`, so
 * a change of place has to reset every value that would otherwise bring the old place back.
 */
export function MainLayout({ me, setMe, onLogout }: MainLayoutProps) {
  useLang();
  // ---- navigation state -------------------------------------------------------------
  const [serverId, setServerId] = useState<string | null>(null);
  // Not cleared when a server is picked, so it comes back if the server shown is removed; `goHome`
  // does clear it. Readers must check `serverId` first, as this can be set while a server is on
  // screen.
  const [conversation, setConversation] = useState<{ id: string; name: string } | null>(null);
  const [textChannel, setTextChannel] = useState<Channel | null>(null);
  // Held beside `textChannel`, not instead of it: opening a voice channel keeps the text channel,
  // which is what the content falls back to if the voice channel goes away.
  const [voiceChannel, setVoiceChannel] = useState<Channel | null>(null);
  const [mode, setMode] = useState<Mode>('text');
  const [profileUserId, setProfileUserId] = useState<string | null>(null);
  const [createOpen, setCreateOpen] = useState(false);
  const [inviteCode, setInviteCode] = useState<string | undefined>(undefined);
  const [inviteOpen, setInviteOpen] = useState(false);
  // The page the settings window opens on; null means the window is closed.
  const [settingsOpen, setSettingsOpen] = useState<SettingsPageId | null>(null);
  const [joinCode, setJoinCode] = useState<{ code: string; quiet: boolean } | null>(null);
  // The full record fetched by `openServerSettings`, not the summary from the rail; the settings
  // window is open while this is set.
  const [serverSettings, setServerSettings] = useState<Server | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  // The same list as `channelsRef`: this copy is for rendering the search panel, the ref for
  // handlers that need the newest list without a render. It is not emptied on leaving a server, so
  // the panel filters it by `serverId`.
  const [serverChannels, setServerChannels] = useState<Channel[]>([]);

  // ---- shared lists -----------------------------------------------------------------
  const [servers, setServers] = useState<ServerSummary[]>([]);
  // The order just dragged in the rail, shown ahead of the server's confirmation. Null means the
  // order that comes with `servers` applies.
  const [localOrder, setLocalOrder] = useState<string[] | null>(null);
  const [friends, setFriends] = useState<FriendsOverview>(EMPTY_FRIENDS);
  const [conversations, setConversations] = useState<DirectConversation[]>([]);

  const loadServers = useLatestLoad<ServerSummary[]>('/servers', (list) => {
    setServers(Array.isArray(list) ? list : []);
    // a fresh list is the truth: any order still waiting is dropped
    setLocalOrder(null);
  });
  const loadFriends = useLatestLoad<FriendsOverview>('/friends', (o) => setFriends({ ...EMPTY_FRIENDS, ...o }));
  const loadConversations = useLatestLoad<DirectConversation[]>('/conversations', (list) => setConversations(Array.isArray(list) ? list : []));

  // The three loaders keep their identity because their paths are constant, so this runs on mount
  // and is not repeated by later renders.
  useEffect(() => {
    void loadServers();
    void loadFriends();
    void loadConversations();
  }, [loadServers, loadFriends, loadConversations]);

  // an invite address opened the client: the landing page joined already, or the preview offers to
  useEffect(() => {
    const path = window.location.pathname;
    const code = inviteCodeFromPath(path);
    if (!code) return;
    // Clears the address before anything else happens, so a reload does not handle the same invite
    // again. Replacing the entry, not pushing one, also keeps the invite address out of the back
    // history.
    window.history.replaceState(null, '', '/');
    const joined = takeInviteJoin(code);
    // The value is the id of the server joined on the landing page. The list is loaded again
    // because the load started at mount may have been answered without that server.
    if (joined) {
      void loadServers();
      pickServer(joined);
    } else setJoinCode({ code, quiet: !isInvitePath(path) });
    // once, at start: the address is read and cleared a single time (pickServer is the first
    // render's own function and would make it run again on every render)
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEvent('qv.servers', () => void loadServers());
  useEvent('qv.open-standing', () => {
    setSettingsOpen('standing');
  });
  useEvent('qv.friends', () => void loadFriends());
  useEvent('qv.dms', () => void loadConversations());

  // The callback turns the layout to the conversation of the ring it is given. It is memoised with
  // no dependencies, which is sound because it uses nothing but state setters, and those are
  // stable.
  const voice = useVoiceSession(
    me,
    useCallback((ring: RingState) => {
      setServerId(null);
      setConversation({ id: ring.conversationId, name: ring.displayName ?? '' });
    }, []),
  );

  // read states and alerts live as long as the signed-in layout
  const openId = serverId ? (mode === 'text' ? (textChannel?.id ?? null) : null) : (conversation?.id ?? null);
  // Lets the long-lived alerts read the current values through getters. The effect below depends
  // on `me.id` alone; if it depended on these values too, each change of conversation or presence
  // would stop the unread store and start it again.
  const alertEnv = useRef({ openId, presence: me.presence, me: { id: me.id, name: me.displayName || me.username } });
  alertEnv.current = { openId, presence: me.presence, me: { id: me.id, name: me.displayName || me.username } };
  useEffect(() => {
    const store = startUnread(me.id);
    const stopAlerts = startAlerts(store, { openId: () => alertEnv.current.openId, presence: () => alertEnv.current.presence, me: () => alertEnv.current.me });
    // The alerts are stopped before the store they were started on. The title is then set to the
    // one for a count of zero, so no unread count stays behind after the layout is gone.
    return () => {
      stopAlerts();
      stopUnread(store);
      document.title = pageTitle(0);
    };
  }, [me.id]);

  useEvent('qv.server-removed', (id) => {
    // Removal of a server that is not on screen leaves the navigation alone.
    if (id && id === serverId) {
      setServerId(null);
      setTextChannel(null);
      setVoiceChannel(null);
      setMode('text');
      setInviteOpen(false);
    }
  });

  useEvent('qv.openprofile', (conversationId) => {
    // The event names a conversation while the profile card needs its user, so an id that is not
    // in the loaded list opens nothing.
    const c = conversations.find((x) => x.id === conversationId);
    if (c) setProfileUserId(c.user.id);
  });

  useEvent('qv.opendm', (userId) => {
    if (!userId) return;
    // Navigation waits for the answer because the conversation's id comes from it. On failure the
    // screen stays where it was and a toast tells why. The list is loaded again afterwards, since
    // the conversation may be new and `peer` is looked up in that list.
    post<DirectConversation>('/conversations', { userId }).then(
      (c) => {
        setServerId(null);
        setTextChannel(null);
        setConversation({ id: c.id, name: c.user?.displayName ?? '' });
        void loadConversations();
      },
      (err: unknown) => raise('quorvel:toast', errorText(err)),
    );
  });

  // message search: Ctrl+K / Cmd+K anywhere, or the search box of a channel header
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // The key is lowercased because Shift or Caps Lock reports 'K'. Alt is ruled out since AltGr
      // can arrive as Ctrl+Alt and would otherwise open the search while a character is being
      // typed.
      if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'k') {
        e.preventDefault();
        setSearchOpen(true);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  useEvent('qv.search', () => setSearchOpen(true));
  // ---- navigation actions -----------------------------------------------------------
  const goHome = () => {
    // Manual navigation drops the last jump. If it stayed, opening its container again later would
    // mount a fresh view that is handed the old `jumpTo`.
    setJump(null);
    setServerId(null);
    setTextChannel(null);
    setVoiceChannel(null);
    setMode('text');
    setConversation(null);
  };
  const pickServer = (id: string) => {
    setJump(null);
    setServerId(id);
    setTextChannel(null);
    setVoiceChannel(null);
    setMode('text');
  };
  // Opens the ringing conversation without joining the call; joining is a separate step, through
  // `onJoin` of the call screen.
  const answerRing = () => {
    const r = voice.ring;
    if (!r) return;
    setServerId(null);
    setTextChannel(null);
    setVoiceChannel(null);
    setMode('text');
    setConversation({ id: r.conversationId, name: r.displayName ?? '' });
  };
  // Every type other than 'VOICE' is opened as text. The other side's channel is left as it is, so
  // switching between text and voice loses neither.
  const openChannel = useCallback((c: Channel) => {
    setJump(null);
    if (c.type === 'VOICE') {
      setVoiceChannel(c);
      setMode('voice');
    } else {
      setTextChannel(c);
      setMode('text');
    }
  }, []);
  // the sidebar's reload carries fresh records: an open channel follows renames and rights
  // (a revoked write right removes the composer at once); one that became hidden closes
  const channelsLoaded = useCallback((channels: Channel[]) => {
    // Updated at once, so a jump arriving before the next render is already checked against the
    // new list.
    channelsRef.current = channels;
    // Swaps a held record for the one with the same id in the new list, or null if it is no longer
    // there. With c1 open and a list of c1 (renamed) and c2, the new c1 is taken; with c2 alone,
    // the channel closes.
    const fresh = (c: Channel | null) => (c ? (channels.find((x) => x.id === c.id) ?? null) : null);
    // a jump into another server waits for its channels, then opens the one it names
    const pending = pendingChannel.current;
    const target = pending ? channels.find((x) => x.id === pending) : undefined;
    // Cleared even when the channel was not found, so that a later reload of the list cannot
    // suddenly pull the user into it.
    if (pending) pendingChannel.current = null;
    // with the voice channel gone, the content falls through to the text side by itself
    setTextChannel((cur) => target ?? fresh(cur));
    // Passed as an updater, so it works on the current channel although this callback is memoised
    // without dependencies.
    setVoiceChannel(fresh);
    setServerChannels(channels);
    if (target) setMode('text');
  }, []);

  // ---- jumps to a message (replies, pins, search results, notifications) --------------
  const channelsRef = useRef<Channel[]>([]);
  const pendingChannel = useRef<string | null>(null);
  const [jump, setJump] = useState<{ containerId: string; messageId: string; seq: number } | null>(null);
  const jumpSeq = useRef(0);
  const openNow = useRef<string | null>(null);
  // Null while a voice channel is shown, even with a text channel behind it. A jump to that text
  // channel is then planned as 'channel', not 'here', and so switches the content back to text.
  openNow.current = serverId ? (mode === 'text' ? (textChannel?.id ?? null) : null) : (conversation?.id ?? null);
  useEvent('qv.jump', (p) => {
    const plan = jumpPlan(p, { openId: openNow.current, serverId, channelIds: channelsRef.current.map((c) => c.id) });
    if (plan.kind === 'none' || plan.kind === 'here') return;
    // `seq` grows by one with each jump, so two jumps in a row to the same message can still be
    // told apart.
    setJump({ containerId: plan.containerId, messageId: p.messageId, seq: ++jumpSeq.current });
    if (plan.kind === 'dm') {
      // The conversation may not be in the loaded list; the jump goes ahead all the same, with an
      // empty name.
      const c = conversations.find((x) => x.id === plan.containerId);
      setServerId(null);
      setTextChannel(null);
      setVoiceChannel(null);
      setMode('text');
      setConversation({ id: plan.containerId, name: c?.user?.displayName ?? '' });
    } else if (plan.kind === 'server') {
      // The target channel has no record yet, only an id. It waits here until `channelsLoaded`
      // receives a list, and the server's start view fills the content area meanwhile.
      pendingChannel.current = plan.containerId;
      setServerId(plan.serverId);
      setTextChannel(null);
      setVoiceChannel(null);
      setMode('text');
    } else {
      setTextChannel(channelsRef.current.find((x) => x.id === plan.containerId) ?? null);
      setMode('text');
    }
  });
  // Hands the jump to the view of its own container, so a conversation that happens to be on
  // screen never receives a message id belonging to another.
  const jumpFor = (containerId: string) => (jump && jump.containerId === containerId ? jump : null);
  const openServerSettings = () => {
    const id = serverId;
    if (!id) return;
    // A failed request leaves the window closed and shows no message.
    get<Server>(`/servers/${id}`).then(setServerSettings, () => undefined);
  };
  const closeJoin = useCallback(() => setJoinCode(null), []);
  // Shared ending of the create dialog and the invite preview: both deliver a server the user now
  // belongs to, which is then loaded into the rail and selected.
  const createDone = (server: Server) => {
    setCreateOpen(false);
    setInviteCode(undefined);
    void loadServers();
    pickServer(server.id);
  };

  const shown = useMemo(() => railOrder(servers, localOrder), [servers, localOrder]);
  const saveOrder = (ids: string[]) => {
    // Dropping an icon back where it was sends no request.
    if (
      !orderChanged(
        shown.map((s) => s.id),
        ids,
      )
    )
      return;
    // Shown at once, then settled by the request. On success 'qv.servers' reloads the list, and
    // that load clears the local order; on failure it is cleared here, and the rail returns to the
    // last loaded order.
    setLocalOrder(ids);
    put('/servers/order', { ids }).then(
      () => raise('qv.servers'),
      () => setLocalOrder(null),
    );
  };

  // ---- derived records --------------------------------------------------------------
  const peer = conversation ? conversations.find((c) => c.id === conversation.id)?.user : undefined;
  // Presents a direct conversation in the shape of a text channel, so that one `ConversationView`
  // serves both. `peer` is undefined until the conversation is in the loaded list.
  const dmChannel: ChannelLike | null = conversation
    ? { id: conversation.id, parentId: null, type: 'TEXT', name: conversation.name, topic: '', position: 0, canWrite: true, dm: true, peerUser: peer }
    : null;
  // Looked up on each render, not stored, so the card follows reloaded user data and closes if the
  // conversation leaves the list.
  const profileUser = profileUserId ? conversations.find((c) => c.user.id === profileUserId)?.user : undefined;
  // The joined voice channel, if it belongs to the server shown; a call held elsewhere marks
  // nothing in this sidebar.
  const joinedHereServer = voice.joined && voice.joined.serverId === serverId ? voice.joined.channelId : null;
  const serverName = (id: string) => servers.find((s) => s.id === id)?.name ?? '';
  // on the phone the back bar names what the conversation panel holds
  usePhoneBackTitle(!serverId ? (conversation?.name ?? t('Prieteni')) : mode === 'voice' && voiceChannel ? voiceChannel.name : (textChannel?.name ?? serverName(serverId)));

  let content;
  if (!serverId) {
    content =
      conversation && dmChannel ? (
        <CallScreen
          key={conversation.id}
          conversationId={conversation.id}
          name={conversation.name}
          me={me}
          joinedHere={voice.joined?.channelId === conversation.id}
          peer={peer}
          ring={voice.ring}
          onDecline={voice.clearRing}
          onJoin={() => voice.joinCall(conversation.id, conversation.name)}
          onLeave={voice.leave}
        >
          <ConversationView key={conversation.id} channel={dmChannel} me={me} jumpTo={jumpFor(conversation.id)} />
        </CallScreen>
      ) : (
        <FriendsView me={me} overview={friends} reload={() => void loadFriends()} />
      );
  } else if (mode === 'voice' && voiceChannel) {
    // Keyed by server, not by channel: moving between voice channels of one server keeps the view
    // mounted and changes its props, while another server starts it afresh.
    content = (
      <VoiceChannelView
        key={serverId}
        serverId={serverId}
        channel={voiceChannel}
        me={me}
        joinedHere={voice.joined?.channelId === voiceChannel.id}
        onJoin={() => voice.joinServerChannel(voiceChannel, serverId, serverName(serverId))}
        onLeave={voice.leave}
      />
    );
  } else if (textChannel) {
    // The key gives each channel its own view, so state kept inside it does not carry over from
    // one channel to the next.
    content = <ConversationView key={textChannel.id} channel={textChannel} me={me} jumpTo={jumpFor(textChannel.id)} />;
  } else {
    // Reached when no text channel is open and no voice channel is shown, as right after a server
    // is picked.
    content = <ServerHome serverId={serverId} />;
  }

  return (
    <div className="lay-root">
      <ServerRail
        servers={shown}
        selectedId={serverId}
        incomingRequests={friends.incoming.length}
        ring={voice.ring}
        onHome={goHome}
        onRing={answerRing}
        onSelect={pickServer}
        onCreate={() => {
          setInviteCode(undefined);
          setCreateOpen(true);
        }}
        onOrder={saveOrder}
      />
      <div className="lay-side">
        <div className="lay-side-panel">
          {serverId ? (
            <ServerSidebar
              serverId={serverId}
              textChannelId={textChannel?.id ?? null}
              voiceChannelId={voiceChannel?.id ?? null}
              mode={mode}
              joinedVoiceChannelId={joinedHereServer}
              onOpenChannel={openChannel}
              onChannelsLoaded={channelsLoaded}
              onInvite={() => setInviteOpen(true)}
              onServerSettings={openServerSettings}
              meId={me.id}
            />
          ) : (
            <div className="lay-home">
              <button type="button" className={conversation ? 'lay-home-friends' : 'lay-home-friends lay-selected'} onClick={() => setConversation(null)}>
                <Icon name="users" />
                <span>{t('Prieteni')}</span>
              </button>
              <h2 className="lay-home-heading">{t('Mesaje directe')}</h2>
              {conversations.length === 0 && <p className="lay-home-note">{t('Conversațiile tale vor apărea aici.')}</p>}
              <UnreadDmList
                me={me}
                conversations={conversations}
                openId={conversation?.id ?? null}
                onOpen={(id, name) => {
                  setJump(null);
                  setConversation({ id, name });
                }}
              />
            </div>
          )}
        </div>
        <div className="lay-dock">
          {voice.joined && <VoiceDock joined={voice.joined} micError={voice.micError} onLeave={() => void voice.leave()} />}
          <UserPanel inVoice={!!voice.joined} me={me} setMe={setMe} onOpenSettings={() => setSettingsOpen('profile')} />
        </div>
      </div>
      <main id={MAIN_ID} className="lay-content" tabIndex={-1}>
        <EmailBanner me={me} onEnterCode={() => setSettingsOpen('account')} />
        {content}
      </main>
      {serverId && <MemberList key={serverId} serverId={serverId} meId={me.id} />}
      <PageTitle />

      {createOpen && (
        <CreateJoinDialog
          me={me}
          inviteCode={inviteCode}
          onClose={() => {
            setCreateOpen(false);
            setInviteCode(undefined);
          }}
          onDone={createDone}
        />
      )}
      {serverSettings && <ServerSettingsWindow server={serverSettings} onClose={() => setServerSettings(null)} />}
      {inviteOpen && serverId && <InviteDialog serverId={serverId} onClose={() => setInviteOpen(false)} />}
      {settingsOpen && <SettingsWindow me={me} setMe={setMe} onLogout={onLogout} initialPage={settingsOpen} onClose={() => setSettingsOpen(null)} />}
      {joinCode && (
        <InviteJoinDialog
          code={joinCode.code}
          quietIfUnknown={joinCode.quiet}
          onClose={closeJoin}
          onJoined={(server) => {
            // Closes the preview first, as `createDone` resets the create dialog's state and not
            // this one.
            setJoinCode(null);
            createDone(server);
          }}
        />
      )}
      {profileUser && <ProfileCard user={profileUser} onClose={() => setProfileUserId(null)} />}
      {searchOpen && (
        <SearchPanel
          serverId={serverId}
          channelId={serverId ? (textChannel?.id ?? null) : null}
          conversationId={serverId ? null : (conversation?.id ?? null)}
          channels={serverId ? serverChannels.filter((c) => c.type !== 'VOICE' && c.type !== 'CATEGORY' && c.serverId === serverId) : []}
          peer={!serverId && peer ? { id: peer.id, username: peer.username, displayName: peer.displayName } : undefined}
          me={{ id: me.id, username: me.username, displayName: me.displayName }}
          onClose={() => setSearchOpen(false)}
        />
      )}
    </div>
  );
}
