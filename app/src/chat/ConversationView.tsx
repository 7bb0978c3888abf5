/**
 * The conversation of one text channel or one direct conversation: history loaded page by
 * page into a windowed list, live messages, edits and deletes, typing, the composer with
 * attachments, emoji and stickers, and reporting. A new channel gets a new view.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { RestrictedNote } from '../account/RestrictedNote';
import type { Channel, Me, Message, MessagePage, PickerItem, PublicUser } from '@quorvel/contract';
import { MESSAGE_MAX_ATTACHMENTS } from '@quorvel/contract';
import { del, get, patch, post, put } from '../client/api';
import { raise, useEvent } from '../client/bus';
import { useShownContainer } from './shown';
import { emitEvent } from '../client/realtime';
import { isSmallImage, uploadChunked, uploadFile } from '../client/uploads';
import { t, useLang } from '../i18n';
import { ContextMenu, type MenuEntry } from '../layout/ContextMenu';
import { Lightbox } from '../layout/dialogs';
import { Icon } from '../layout/Icon';
import { useToast } from '../layout/toasts';
import { Avatar } from '../social/Avatar';
import { Composer, typingLine, type ChosenFile } from './Composer';
import { TimeoutBanner, useOwnTimeout } from '../servers/timeout';
import { EmojiPicker } from './EmojiPicker';
import { authorId, dayLabel } from './formats';
import { MessageContent } from './MessageContent';
import { rememberReaction } from './MessageExtras';
import {
  HISTORY_WINDOW,
  appendMessage,
  applyReaction,
  estimateHeight,
  limitWindow,
  mergeMessages,
  mergeNewest,
  removeMessage,
  replaceMessage,
  sizeKey,
  updateKeepingReactions,
  updateRows,
  type Row,
} from './history';
import { MessageRow, type RowActions } from './MessageRow';
import { CHAT_COLORS, PRESENCE_LABELS } from './nameStyles';
import { noteName } from './profiles';
import { ReportDialog } from './ReportDialog';
import { emojiToken, stickerToken } from './tokens';
import { useSuggest } from './useSuggest';
import { useReadTracking } from '../unread/useReadTracking';
import { NewMessagesBar } from '../unread/NewMessagesBar';
import { VirtualList, type VirtualListHandle } from './VirtualList';
import { JUMP_PX, OLDER_PX, distanceFromBottom } from './windowing';
import { errorText } from '../client/errors';
import './chat.css';

/** A server channel, or the channel-shaped record the layout builds for a direct conversation. */
export type ChannelLike = Pick<Channel, 'id' | 'type' | 'name' | 'canWrite'> &
  Partial<Pick<Channel, 'serverId' | 'emoji' | 'symbol' | 'position' | 'canReact' | 'canManageMessages'>> & {
    /**
     * These optional fields are used for the heading and for conversation-only behaviour; a server
     * channel can leave them out.
     */
    parentId?: string | null;
    topic?: string | null;
    /**
     * An absent value counts as a server channel. When true it switches the request addresses from
     * /channels to /conversations and lifts the channel permission checks for writing, reacting
     * and pinning.
     */
    dm?: boolean;
    /**
     * The id comes in through Partial and so may be missing, which is why the view checks for it
     * before it records the peer's name.
     */
    peerUser?: Pick<PublicUser, 'displayName' | 'avatarUrl' | 'accentColor' | 'status' | 'customStatus' | 'statusEmoji'> & Partial<PublicUser>;
  };

export interface ConversationViewProps {
  channel: ChannelLike;
  me: Me;
  /** Open at this message rather than at the newest (a jump from elsewhere). */
  jumpTo?: { messageId: string; seq: number } | null;
}

/** How long a message a jump led to stays lit. */
export const FLASH_MS = 2000;
/** A newer page is asked for when the view comes this close to the bottom of a detached history. */
const NEWER_PX = 60;

/** Typing signals go out at most this often while the composer has text. */
export const TYPING_SEND_MS = 2500;
/** A typing entry goes away this long after its last signal. */
export const TYPING_EXPIRE_MS = 5000;
/**
 * Expired entries leave at the next sweep, not at the exact moment. An entry aged 4900 ms at one
 * sweep survives it and goes at the following one, at about 6400 ms.
 */
export const TYPING_SWEEP_MS = 1500;

const SEND_FAILED = 'Mesajul nu a putut fi trimis';

/**
 * `name` is fixed when the signal arrives, so a name learned later shows with that user's next
 * signal. `at` is the Date.now() of the latest signal.
 */
export interface TypingEntry {
  name: string;
  at: number;
}

/** Entries still fresh at `now`, in the order their users first appeared. */
export function pruneTyping(list: ReadonlyMap<string, TypingEntry>, now: number): Map<string, TypingEntry> {
  // A new map is built because the old one is React state and must not be changed in place.
  const next = new Map<string, TypingEntry>();
  // The limit itself is already too old: with now at 10000, an entry from 5001 stays (4999 ms) and
  // one from 5000 goes (5000 ms).
  for (const [id, e] of list) if (now - e.at < TYPING_EXPIRE_MS) next.set(id, e);
  return next;
}

/**
 * Names one message across its attempts: `send` makes a new value for a new message and reuses the
 * stored one when the same message is tried again.
 */
function newNonce(): string {
  const c = globalThis.crypto;
  // Browsers offer randomUUID only in secure contexts, so elsewhere the time plus two random parts
  // has to do.
  if (c?.randomUUID) return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
}

/**
 * The history is either attached to the newest message or detached from it, with a gap after the
 * last loaded one (`hasAfter`). Live messages are appended only while attached; a detached list
 * grows by `loadNewer` or is replaced by `toLatest`. State drives the drawing, while the refs
 * beside it give callbacks that finish later the present values instead of those of the render
 * that created them.
 */
export function ConversationView({ channel, me, jumpTo }: ConversationViewProps) {
  useLang();
  const toast = useToast();
  const dm = channel.dm === true;
  // Reading pages and sending both use this address. The loaders depend on it, so a change of it
  // also runs the first-page effect again.
  const base = dm ? `/conversations/${channel.id}/messages` : `/channels/${channel.id}/messages`;
  // Direct conversations pass no server id here, as they belong to no server.
  const timedOutUntil = useOwnTimeout(dm ? undefined : channel.serverId, me.id);
  // A missing `canWrite` counts as permission; only an explicit false closes a channel. A running
  // timeout closes the composer whatever the record says.
  const canWrite = (dm || channel.canWrite !== false) && !timedOutUntil;
  // in direct conversations both members react and pin; in channels the record says
  const canReact = (dm || (channel.canReact ?? channel.canWrite !== false)) && !timedOutUntil;
  // Here a missing flag means no, the opposite of `canWrite`: managing other people's messages has
  // to be granted explicitly.
  const canManage = !dm && channel.canManageMessages === true;
  const canPin = dm || canManage;

  // ---- history ----
  const [messages, setMessages] = useState<Message[]>([]);
  // Whether older messages exist before the first loaded one. It also becomes true when the oldest
  // loaded messages are cut off to keep the window small.
  const [hasMore, setHasMore] = useState(false);
  /** Newer messages exist than the ones loaded: the list was opened around an older message. */
  const [hasAfter, setHasAfterState] = useState(false);
  // read by the list's updaters, which may run before the flag's render
  const afterGap = useRef(false);
  // Sets the ref at once and the state for the next render. An event that arrives between the two
  // already sees the new value and does not append a message across the gap.
  const setHasAfter = useCallback((v: boolean) => {
    afterGap.current = v;
    setHasAfterState(v);
  }, []);
  const [flashId, setFlashId] = useState<string | null>(null);
  /** The message to bring into view once the list has drawn it. */
  const pendingScroll = useRef<string | null>(null);
  // A ref and not state, because several scroll events can come before the next render and each
  // would otherwise start the same request.
  const newerInFlight = useRef(false);
  const [loading, setLoading] = useState(true);
  // The drawn counterpart of `olderInFlight`: it holds back the start banner and wakes the
  // short-page effect when a page is done, while the ref is what blocks a second request.
  const [fetchingOlder, setFetchingOlder] = useState(false);
  const [jump, setJump] = useState(false);
  // True while the view follows the bottom. The list receives this same ref, the loaders set it
  // before they change the messages, and `addNewest` reads it to decide whether the oldest
  // messages may go.
  const stick = useRef(true);
  const list = useRef<VirtualListHandle>(null);
  // False once the view is gone. Requests that finish later check it before they touch state.
  const alive = useRef(true);
  const olderInFlight = useRef(false);
  // A copy of the latest render's values for callbacks that keep their identity between renders.
  // After a setter is called it still holds the old values until the next render.
  const state = useRef({ hasMore: false, hasAfter: false, loading: true, messages: [] as Message[] });
  state.current = { hasMore, hasAfter, loading, messages };
  // Ids deleted while this view is open. A page requested before a delete can still contain the
  // message, so every page is filtered through this set before it is shown.
  const deleted = useRef(new Set<string>());
  // Typing signals are looked up here by user id, since the handler takes no name from them. Kept
  // in a ref because a newly learned name alone needs no redraw.
  const names = useRef(new Map<string, string>());
  // in a direct conversation the peer's name is known before any message
  if (dm && channel.peerUser?.id && channel.peerUser.displayName && !names.current.has(channel.peerUser.id)) names.current.set(channel.peerUser.id, channel.peerUser.displayName);

  // Runs on each loaded page and on live or sent messages, so that a later typing signal can be
  // shown with a name. Messages without an author id or a display name are passed over.
  const learnNames = useCallback((ms: readonly Message[]) => {
    for (const m of ms) {
      const id = authorId(m);
      if (id && m.author.displayName) {
        names.current.set(id, m.author.displayName);
        noteName(id, m.author.displayName);
      }
    }
  }, []);

  useEffect(() => {
    // Set again here and not just at creation: in development, React's strict mode runs the
    // cleanup and then the effect once more on the same component, which would leave the ref
    // false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // first page: merged with whatever the realtime events brought meanwhile
  const initialJump = useRef(jumpTo?.messageId ?? null);
  useEffect(() => {
    // Belongs to this run of the effect, unlike `alive`, which spans the whole view. If `base`
    // changes, the answer for the earlier address is dropped.
    let live = true;
    const around = initialJump.current;
    // With a jump target the page is centred on that message; otherwise the plain address gives
    // the newest page.
    get<MessagePage>(around ? `${base}?around=${encodeURIComponent(around)}&limit=50` : base)
      .then((page) => {
        if (!live) return;
        const fresh = (page.messages ?? []).filter((m) => !deleted.current.has(m.id));
        learnNames(fresh);
        if (around) {
          // A page around an old message may not adjoin the live messages collected meanwhile, so
          // it replaces the list instead of being merged. Such a page reports its two ends
          // separately, as `hasMoreBefore` and `hasMoreAfter`.
          setMessages(fresh);
          setHasMore(page.hasMoreBefore === true);
          setHasAfter(page.hasMoreAfter === true);
          // Must be off before the list is drawn, or following the bottom would compete with the
          // scroll to the target.
          stick.current = false;
          // Only noted here: the list is not mounted while `loading` is true, so the layout effect
          // further down does the scrolling later.
          pendingScroll.current = around;
          return;
        }
        // Uses the updater form so that messages appended by events during the request are part of
        // `cur` and are kept.
        setMessages((cur) => mergeMessages(fresh, cur));
        setHasMore(page.hasMore === true);
        stick.current = true;
      })
      .catch(() => undefined)
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [base, learnNames, setHasAfter]);

  // Called on scrolling near the top and by the short-page effect. It reads everything from refs,
  // so its identity depends on `base` and not on the messages.
  const loadOlder = useCallback(() => {
    const s = state.current;
    const oldest = s.messages[0];
    // Without an oldest message there is no id to page from, so an empty list asks for nothing.
    if (olderInFlight.current || s.loading || !s.hasMore || !oldest) return;
    olderInFlight.current = true;
    setFetchingOlder(true);
    get<MessagePage>(`${base}?before=${encodeURIComponent(oldest.id)}`)
      .then((page) => {
        if (!alive.current) return;
        const older = (page.messages ?? []).filter((m) => !deleted.current.has(m.id));
        learnNames(older);
        // the newest pages, far below the view now, go; scrolling down fetches them again
        const trim = state.current.messages.length + older.length > HISTORY_WINDOW;
        // Cutting the newest messages detaches the history. The flag goes up before the list is
        // cut, so a live message arriving now is not appended behind the gap.
        if (trim) setHasAfter(true);
        // `trim` is decided outside because the flag above depends on it too; the merge itself
        // works on the current list, which may have changed during the request.
        setMessages((cur) => {
          const next = mergeMessages(cur, older);
          return trim ? limitWindow(next, HISTORY_WINDOW, 'newer').messages : next;
        });
        setHasMore(page.hasMore === true);
      })
      // a failed page keeps has-more, so the next scroll near the top tries again
      .catch(() => undefined)
      .finally(() => {
        // The guard is released after success and failure alike; otherwise one failed page would
        // block older history for good.
        olderInFlight.current = false;
        if (alive.current) setFetchingOlder(false);
      });
  }, [base, learnNames, setHasAfter]);

  // The mirror of `loadOlder` for a detached history: it pages from the newest loaded id, and when
  // the window overflows it is the oldest messages that go.
  const loadNewer = useCallback(() => {
    const s = state.current;
    const newest = s.messages[s.messages.length - 1];
    if (newerInFlight.current || s.loading || !s.hasAfter || !newest) return;
    newerInFlight.current = true;
    get<MessagePage>(`${base}?after=${encodeURIComponent(newest.id)}&limit=50`)
      .then((page) => {
        if (!alive.current) return;
        const newer = (page.messages ?? []).filter((m) => !deleted.current.has(m.id));
        learnNames(newer);
        const trim = state.current.messages.length + newer.length > HISTORY_WINDOW;
        // The cut removes messages from the old end, so older ones now exist on the service even
        // if the start of the history had been reached before.
        if (trim) setHasMore(true);
        setMessages((cur) => {
          const next = mergeMessages(cur, newer);
          return trim ? limitWindow(next, HISTORY_WINDOW, 'older').messages : next;
        });
        // Once the service reports nothing newer, the history is attached again and live messages
        // are appended as usual.
        setHasAfter(page.hasMoreAfter === true);
      })
      .catch(() => undefined)
      .finally(() => {
        newerInFlight.current = false;
      });
  }, [base, learnNames, setHasAfter]);

  /** A message at the newest end: while the view follows the bottom, the oldest go past the window. */
  const addNewest = useCallback((m: Message) => {
    // The oldest go only while the view follows the bottom. For someone reading further up, a cut
    // at the top would shift or remove what they are looking at, so the list may then exceed the
    // window. The test is >= because one message is about to be added.
    const trim = stick.current && state.current.messages.length >= HISTORY_WINDOW;
    if (trim) setHasMore(true);
    setMessages((cur) => {
      // Checked again inside the updater, since a page that detached the history may have landed
      // between the call and this point.
      if (afterGap.current) return cur;
      const next = appendMessage(cur, m);
      return trim ? limitWindow(next, HISTORY_WINDOW, 'older').messages : next;
    });
  }, []);

  const reading = useReadTracking(channel.id, messages, loading, me.id);
  // Taken out of the object so the scroll callback below depends on this function alone.
  const readingAtBottom = reading.atBottom;
  const onListScroll = useCallback(
    (el: HTMLDivElement) => {
      // the end of a detached history is not the newest message: nothing to follow there
      if (afterGap.current) stick.current = false;
      // The jump button shows for a detached history even at its very bottom, because the newest
      // messages are not loaded there.
      setJump(state.current.hasAfter || distanceFromBottom(el) > JUMP_PX);
      // the end of a history opened around an old message is not the newest message
      readingAtBottom(!state.current.hasAfter && distanceFromBottom(el) <= JUMP_PX);
      // Called on each scroll event in range; the loaders' own guards turn the repeats away. In a
      // short list both ends can be near at the same time.
      if (el.scrollTop < OLDER_PX) loadOlder();
      if (distanceFromBottom(el) < NEWER_PX) loadNewer();
    },
    [loadOlder, loadNewer, readingAtBottom],
  );

  /** Back to the newest messages: a detached history is replaced by the newest page. */
  const toLatest = useCallback(() => {
    // An attached history already holds the newest message, so scrolling is enough and no request
    // is made.
    if (!state.current.hasAfter) {
      list.current?.scrollToBottom(true);
      return;
    }
    get<MessagePage>(base)
      .then((page) => {
        if (!alive.current) return;
        const fresh = (page.messages ?? []).filter((m) => !deleted.current.has(m.id));
        learnNames(fresh);
        // Set before the messages so the list already follows the bottom when the new page is
        // drawn.
        stick.current = true;
        // Replaced and not merged: between the old detached part and the newest page there may be
        // messages that neither holds.
        setMessages(fresh);
        setHasMore(page.hasMore === true);
        setHasAfter(false);
        setJump(false);
      })
      .catch(() => undefined);
  }, [base, learnNames, setHasAfter]);

  // ---- jumping to a message ----
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The ref is read at unmount, so the timer cleared is the latest one and not the one from the
  // first render.
  useEffect(() => () => void (flashTimer.current && clearTimeout(flashTimer.current)), []);
  const flash = useCallback((id: string) => {
    setFlashId(id);
    // Without this, a first jump's timer would put out a second one early: jumps at 0 and 1500 ms
    // would go dark at 2000 ms, after 500 ms of light. With it the second stays lit until 3500 ms.
    if (flashTimer.current) clearTimeout(flashTimer.current);
    flashTimer.current = setTimeout(() => alive.current && setFlashId(null), FLASH_MS);
  }, []);

  const jumpToMessage = useCallback(
    (id: string) => {
      if (!id) return;
      // A message that is already loaded needs no request. It is lit only if the list reports that
      // it could scroll there.
      if (state.current.messages.some((m) => m.id === id)) {
        if (list.current?.scrollToKey(id)) {
          setJump(true);
          flash(id);
        }
        return;
      }
      // far back: the history around it replaces what is shown
      get<MessagePage>(`${base}?around=${encodeURIComponent(id)}&limit=50`)
        .then((page) => {
          if (!alive.current) return;
          const fresh = (page.messages ?? []).filter((m) => !deleted.current.has(m.id));
          learnNames(fresh);
          // Both refs are set before the state, because the layout effect after the next render
          // reads them to find and light the target.
          stick.current = false;
          pendingScroll.current = id;
          // The page replaces the list for the same reason as on opening: it may lie far from what
          // was loaded.
          setMessages(fresh);
          setHasMore(page.hasMoreBefore === true);
          setHasAfter(page.hasMoreAfter === true);
          setJump(true);
        })
        .catch(() => undefined);
    },
    [base, learnNames, flash, setHasAfter],
  );

  // once the list holds the target, bring it into view and light it
  useLayoutEffect(() => {
    const id = pendingScroll.current;
    // While loading, the list is not mounted and could not scroll; the effect runs again when
    // `loading` changes.
    if (!id || loading) return;
    // A layout effect, so the scroll happens before the browser paints and the reader does not see
    // the list at its old position first.
    if (list.current?.scrollToKey(id)) {
      pendingScroll.current = null;
      // A target that is not among the messages is given up, or it would pull the view away at
      // some later change. One that is present but not yet scrollable stays pending for the next
      // run.
      flash(id);
    } else if (!messages.some((m) => m.id === id)) pendingScroll.current = null;
  }, [messages, loading, flash]);

  // a later jump from the layout to this same conversation
  const lastJumpSeq = useRef(jumpTo?.seq ?? 0);
  useEffect(() => {
    // `seq` tells two requests for the same message apart. If the view opened with seq 3, the
    // first page has served it; seq 4 with the same message id jumps again.
    if (!jumpTo || jumpTo.seq === lastJumpSeq.current) return;
    lastJumpSeq.current = jumpTo.seq;
    jumpToMessage(jumpTo.messageId);
  }, [jumpTo, jumpToMessage]);

  // The event reaches whichever views are mounted, so each answers only for its own id, given as a
  // channel or as a conversation.
  useEvent('qv.jump', (p) => {
    if (p && (p.channelId === channel.id || p.conversationId === channel.id)) jumpToMessage(p.messageId);
  });

  // a first page too short to scroll still lets older pages come
  useEffect(() => {
    // The end of each page changes these values and runs the effect again, so further pages come
    // until the list overflows or no older ones remain.
    if (loading || !hasMore || fetchingOlder) return;
    const el = list.current?.element();
    // The content has to exceed the visible height by more than OLDER_PX before the reader's own
    // scrolling takes over the loading.
    if (el && el.scrollHeight <= el.clientHeight + OLDER_PX) loadOlder();
  }, [loading, hasMore, fetchingOlder, messages.length, loadOlder]);

  // ---- typing ----
  const [typing, setTyping] = useState<Map<string, TypingEntry>>(() => new Map());
  // Time of the last signal sent. Starting at 0 lets the first keystroke send one at once.
  const lastTyping = useRef(0);
  useEffect(() => {
    const timer = setInterval(() => {
      setTyping((cur) => {
        if (!cur.size) return cur;
        const next = pruneTyping(cur, Date.now());
        // Pruning only removes entries, so an equal size means nothing changed. Returning the old
        // map then spares a redraw on every sweep.
        return next.size === cur.size ? cur : next;
      });
    }, TYPING_SWEEP_MS);
    return () => clearInterval(timer);
  }, []);

  // ---- realtime ----
  useEvent('qv.msg', (e) => {
    // Direct conversations are matched on `channelId` as well: their channel-shaped record carries
    // the conversation's id.
    if (!e.d || e.d.channelId !== channel.id) return;
    if (e.ev === 'new') {
      const m = e.d;
      learnNames([m]);
      const who = authorId(m);
      // A message ends its author's typing at once instead of leaving the line up until the entry
      // expires.
      setTyping((cur) => {
        if (!cur.has(who)) return cur;
        const next = new Map(cur);
        next.delete(who);
        return next;
      });
      // In a detached history the message is left out; it comes with `loadNewer` or when the
      // reader returns to the newest page.
      if (!afterGap.current) addNewest(m);
    } else if (e.ev === 'update') {
      const m = e.d;
      setMessages((cur) => updateKeepingReactions(cur, m));
    } else if (e.ev === 'reactionAdd' || e.ev === 'reactionRemove') {
      const r = e.d;
      const added = e.ev === 'reactionAdd';
      setMessages((cur) => applyReaction(cur, r, added, me.id));
    } else if (e.ev === 'delete') {
      const { id } = e.d;
      // Noted before the list is changed, so a page still on its way cannot bring the message
      // back.
      deleted.current.add(id);
      setMessages((cur) => removeMessage(cur, id));
      // An open editor closes with its message. `setEditing` is declared further down, which works
      // because this handler runs after the render has reached it.
      setEditing((cur) => (cur === id ? null : cur));
    } else if (e.ev === 'typing') {
      const userId = e.d.userId ?? '';
      // The reader's own signals may come back, for instance from another window, and are not
      // shown.
      if (!userId || userId === me.id) return;
      const name = names.current.get(userId) ?? t('Cineva');
      // Setting a key that exists keeps its place in the map, so a renewed signal refreshes the
      // time without reordering the names.
      setTyping((cur) => new Map(cur).set(userId, { name, at: Date.now() }));
    }
  });

  // after the connection came back, or the window was shown again, the newest page shows what was missed
  const catchUp = () => {
    // The first page still under way brings the newest messages itself.
    if (state.current.loading) return;
    get<MessagePage>(base)
      .then((page) => {
        if (!alive.current) return;
        const fresh = (page.messages ?? []).filter((m) => !deleted.current.has(m.id));
        learnNames(fresh);
        const newest = { messages: fresh, hasMore: page.hasMore === true };
        // Merged once against the ref to learn whether the list was reset, and again in the
        // updater against the current list. `hasMore` changes only on a reset; otherwise the old
        // end of the list is still the same.
        if (mergeNewest(state.current.messages, newest).reset) setHasMore(newest.hasMore);
        setMessages((cur) => mergeNewest(cur, newest).messages);
      })
      .catch(() => undefined);
  };
  useEvent('qv.resync', catchUp);
  useShownContainer(dm ? 'dm' : 'channel', channel.id, catchUp);

  // ---- composer ----
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // The real guard against a double send. The `sending` state follows with the next render, too
  // late for a second Enter in the same moment.
  const sendingRef = useRef(false);
  const [error, setError] = useState('');
  const [progress, setProgress] = useState<number | null>(null);
  const [attachments, setAttachments] = useState<ChosenFile[]>([]);
  // Lets `send` and the unmount cleanup see the current attachments without being rebuilt on each
  // change.
  const chosen = useRef<ChosenFile[]>([]);
  chosen.current = attachments;
  const [pickerOpen, setPickerOpen] = useState(false);
  /** The message the composer answers, and whether its author is mentioned. */
  const [replying, setReplying] = useState<{ m: Message; mention: boolean } | null>(null);
  // `send` reads the reply after the uploads, so it needs the value of that moment and not the one
  // from when Enter was pressed.
  const replyRef = useRef(replying);
  replyRef.current = replying;
  /** The message the emoji picker reacts to. */
  const [reactingTo, setReactingTo] = useState<string | null>(null);
  const textBox = useRef<HTMLTextAreaElement | null>(null);
  /** The last failed send, so a retry of the same message is recognised by the service. */
  const retry = useRef<{ content: string; nonce: string; files: ChosenFile[] } | null>(null);
  // One controller for the whole view: leaving it stops uploads under way. The final message
  // request does not take the signal, so once started it runs to its end.
  const abort = useRef(new AbortController());
  // The text in the box and the text that is posted can differ: `pickedCustom` gives what is shown
  // for a custom emoji, and `toSend` gives the content for the service.
  const suggest = useSuggest(
    { id: channel.id, dm, serverId: channel.serverId, peer: channel.peerUser, me: { id: me.id, username: me.username, displayName: me.displayName, avatarUrl: me.avatarUrl } },
    text,
    setText,
    textBox,
  );

  useEffect(
    () => () => {
      abort.current.abort();
      // An object address keeps its file in memory until it is revoked, so the previews still
      // chosen at unmount are released here.
      for (const a of chosen.current) if (a.preview) URL.revokeObjectURL(a.preview);
    },
    [],
  );

  const onText = (value: string) => {
    setText(value);
    // Gets the new value directly, because `text` still holds the old one until the next render.
    suggest.refresh(value);
    setError('');
    const now = Date.now();
    // Clearing the box sends nothing. After a signal at 0 ms, keys at 1000 and 2400 ms are silent
    // and one at 2501 ms signals again. The interval has to stay well below TYPING_EXPIRE_MS, or
    // steady typing would flicker for the others.
    if (value && now - lastTyping.current > TYPING_SEND_MS) {
      lastTyping.current = now;
      emitEvent('typing', dm ? { conversationId: channel.id } : { channelId: channel.id });
    }
  };

  const addFiles = (files: File[]) => {
    setAttachments((cur) => {
      // Counted on the current list inside the updater, so two quick additions cannot pass the
      // limit together. With room for 2 and 5 files given, the first 2 are taken.
      const room = MESSAGE_MAX_ATTACHMENTS - cur.length;
      if (room <= 0) return cur;
      const added = files.slice(0, room).map((file, i) => ({
        key: `${Date.now()}:${i}:${file.name}:${file.size}`,
        file,
        preview: file.type.startsWith('image/') ? URL.createObjectURL(file) : undefined,
      }));
      return [...cur, ...added];
    });
  };

  const removeAttachment = (key: string) => {
    setAttachments((cur) => {
      const gone = cur.find((a) => a.key === key);
      // The preview's address is released with the entry, since nothing draws it afterwards.
      if (gone?.preview) URL.revokeObjectURL(gone.preview);
      return cur.filter((a) => a.key !== key);
    });
  };

  /**
   * Sends `raw` with the chosen attachments. `restore`: on failure the text goes back into
   * the composer, but only while the composer is empty, so nothing typed meanwhile is lost.
   */
  const send = async (raw: string, restore: boolean): Promise<void> => {
    const content = raw.trim();
    // A copy taken at the start: files added while this send is under way are not part of it and
    // stay in the composer for the next message.
    const files = chosen.current.slice();
    if ((!content && !files.length) || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    setError('');
    const prior = retry.current;
    // A retry counts as the same message only if the trimmed text and every file match, in the
    // same order and as the same objects. Changing one letter or swapping one file makes it a new
    // message with a new nonce.
    const same = prior !== null && prior.content === content && prior.files.length === files.length && prior.files.every((f, i) => f === files[i]);
    const nonce = same ? prior.nonce : newNonce();
    const wire = suggest.toSend(content);
    // Uploads kept from a failed attempt are reused only for that same message. A changed message
    // uploads its files afresh.
    if (!same) for (const f of files) f.uploaded = undefined;
    try {
      const uploadIds: string[] = [];
      // One file after another, so the ids keep the order in which the files were chosen. Each
      // result is stored on the file's own entry: if the third fails, a retry starts there and
      // skips the first two.
      for (const a of files) {
        if (!a.uploaded) {
          // Small images go up in one request and show no progress. The chunked way reports it:
          // 300 of 1200 gives 25, and a total of 0 gives 100.
          a.uploaded = isSmallImage(a.file)
            ? await uploadFile(a.file, { signal: abort.current.signal })
            : await uploadChunked(a.file, (done, all) => alive.current && setProgress(all ? Math.round((done / all) * 100) : 100), { signal: abort.current.signal });
        }
        uploadIds.push(a.uploaded.id);
      }
      if (alive.current) setProgress(null);
      // Read here and not at the start, so a reply cancelled during a long upload is no longer
      // sent as one.
      const reply = replyRef.current;
      const m = await post<Message>(base, { content: await wire, uploadIds, nonce, ...(reply ? { replyToId: reply.m.id, mentionReplied: reply.mention } : {}) });
      // This and the cleared retry come before the `alive` check, because the message was stored
      // even if the view has closed meanwhile.
      reading.wrote();
      retry.current = null;
      if (!alive.current) return;
      learnNames([m]);
      // Lets go of the answered message only if it is still the same one; a reply begun while this
      // was being sent stays.
      if (reply) setReplying((cur) => (cur?.m.id === reply.m.id ? null : cur));
      // Appending to a detached history would hide the gap before the new message, so the newest
      // page is loaded instead.
      if (afterGap.current) toLatest();
      else {
        stick.current = true;
        addNewest(m);
      }
      for (const a of files) if (a.preview) URL.revokeObjectURL(a.preview);
      // Removes just the files of this send, compared by identity.
      setAttachments((cur) => cur.filter((a) => !files.includes(a)));
    } catch (err) {
      // Kept with its nonce and with the files' finished uploads, which the next attempt compares
      // and reuses.
      retry.current = { content, nonce, files };
      if (!alive.current) return;
      setProgress(null);
      // Stickers are sent with `restore` false, so a failed one does not leave its token in the
      // text box.
      if (restore) setText((cur) => (cur === '' ? content : cur));
      setError(errorText(err, SEND_FAILED));
    } finally {
      sendingRef.current = false;
      if (alive.current) setSending(false);
    }
  };

  const onEnter = () => {
    // a send under way keeps the composer as it is
    if (sendingRef.current) return;
    const value = text;
    // Cleared before the request so the next message can be typed at once. Text of nothing but
    // spaces is cleared too, and `send` then returns without a request if no files are chosen.
    setText('');
    void send(value, true);
  };

  // Added at the end of the text, wherever the caret is.
  const onPickEmoji = (e: string) => setText((cur) => cur + e);
  const onPickCustom = (item: PickerItem) => {
    const shown = suggest.pickedCustom(item);
    setText((cur) => cur + shown);
  };
  // Sends right away without touching the typed text. Since it goes through `send`, chosen
  // attachments and the reply being written go with it.
  const onPickSticker = (item: PickerItem) => {
    setPickerOpen(false);
    void send(stickerToken(item), false);
  };

  // ---- message actions ----
  const [editing, setEditing] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<string | null>(null);
  const [reporting, setReporting] = useState<string | null>(null);
  const [lightbox, setLightbox] = useState<string | null>(null);

  // Kept stable so that rows are not all redrawn at each keystroke in the composer. The setters
  // and refs used inside keep their identity and need no place in the dependencies.
  const actions = useMemo<RowActions>(
    () => ({
      edit: (id) => setEditing(id),
      cancelEdit: () => setEditing(null),
      saveEdit: async (id, value) => {
        const content = value.trim();
        // The result tells the row whether the edit was saved; blank text is refused without a
        // request.
        if (!content) return false;
        try {
          const m = await patch<Message>(`/messages/${id}`, { content });
          if (alive.current) {
            setMessages((cur) => replaceMessage(cur, m));
            // Closes the editor only if it is still on this message, as another edit may have been
            // opened while the request ran.
            setEditing((cur) => (cur === id ? null : cur));
          }
          return true;
        } catch (err) {
          toast('err', errorText(err));
          return false;
        }
      },
      askDelete: (id) => setDeleting(id),
      confirmDelete: (id) => {
        // The question closes before the request. If the delete fails, the message stays in the
        // list and a notice says why.
        setDeleting(null);
        del(`/messages/${id}`)
          .then(() => {
            // Recorded only after the service agreed; an id noted too early would filter a message
            // that still exists out of later pages.
            deleted.current.add(id);
            if (alive.current) setMessages((cur) => removeMessage(cur, id));
          })
          .catch((err: unknown) => toast('err', errorText(err)));
      },
      report: (id) => setReporting(id),
      openImage: (url) => setLightbox(url),
      reply: (m) => {
        setReplying({ m, mention: true });
        textBox.current?.focus();
      },
      jumpTo: (id) => jumpToMessage(id),
      toggleReaction: (messageId, emoji, mine) => {
        // Only a reaction being added is remembered, not one being taken back.
        if (!mine) rememberReaction(emoji);
        // The emoji becomes one segment of the address, so it has to be escaped.
        const path = `/messages/${messageId}/reactions/${encodeURIComponent(emoji)}`;
        // the service's reaction event updates the chips, for this window as for the others
        (mine ? del(path) : put(path, {})).catch((err: unknown) => toast('err', errorText(err)));
      },
      // Choosing the same message again closes the picker; choosing another moves it there.
      pickReaction: (messageId) => setReactingTo((cur) => (cur === messageId ? null : messageId)),
      // `pinned` is the state wanted, not the present one: the menu passes `!m.pinned`, and true
      // pins the message.
      pin: (messageId, pinned) => {
        const path = `${dm ? '/conversations' : '/channels'}/${channel.id}/pins/${messageId}`;
        (pinned ? put(path, {}) : del(path)).catch((err: unknown) => toast('err', errorText(err)));
      },
      openMenu: (m, x, y) => setMenu({ m, x, y }),
      markUnread: reading.markUnreadAt,
    }),
    [toast, jumpToMessage, dm, channel.id, reading.markUnreadAt],
  );

  // ---- the message's context menu ----
  const [menu, setMenu] = useState<{ m: Message; x: number; y: number } | null>(null);
  // A system message gets no reply, reaction, pin or edit entry. Delete is offered for one's own
  // messages or to a manager, and report for those of others, so a manager sees both on another
  // member's message.
  const menuEntries = (m: Message): MenuEntry[] => {
    const mine = authorId(m) === me.id;
    const list: MenuEntry[] = [];
    if (canWrite && !m.system) list.push({ label: t('Răspunde'), icon: 'reply', action: () => actions.reply(m) });
    if (canReact && !m.system) list.push({ label: t('Adaugă o reacție'), icon: 'reactadd', action: () => actions.pickReaction(m.id) });
    if (canPin && !m.system) list.push({ label: m.pinned ? t('Anulează fixarea') : t('Fixează mesajul'), icon: 'pin', action: () => actions.pin(m.id, !m.pinned) });
    if (mine && !m.system) list.push({ label: t('Editează'), icon: 'pencil', action: () => actions.edit(m.id) });
    if (mine || canManage) list.push({ label: t('Șterge'), icon: 'trash', danger: true, action: () => actions.askDelete(m.id) });
    if (!mine) list.push({ label: t('Raportează mesajul'), icon: 'flag', action: () => actions.report(m.id) });
    return list;
  };

  // Alt+↑ answers the message above the one being answered (the newest first); Escape lets go
  const onComposerKey = (e: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    // True tells the composer that the key was used. The suggestion list is asked first, so an
    // Escape it takes does not reach this point.
    if (e.key === 'Escape' && replyRef.current) {
      setReplying(null);
      return true;
    }
    if (e.key === 'ArrowUp' && e.altKey && canWrite) {
      const ms = state.current.messages.filter((m) => !m.system);
      // With messages a, b, c and no reply, `at` is 3 and c is chosen, then b, then a. At a, or
      // when the answered message is no longer loaded, the index falls below 0, there is no target
      // and the reply stays as it is.
      const at = replyRef.current ? ms.findIndex((m) => m.id === replyRef.current!.m.id) : ms.length;
      const target = ms[at - 1];
      if (target) {
        setReplying({ m: target, mention: true });
        list.current?.scrollToKey(target.id);
      }
      // Taken even without a target, so the key does not move the caret at the top of the history.
      return true;
    }
    return false;
  };

  const reactPick = (emoji: string) => {
    const id = reactingTo;
    setReactingTo(null);
    if (!id) return;
    const m = state.current.messages.find((x) => x.id === id);
    // Picking an emoji the reader has already used takes it back. If the message has left the
    // loaded window, its reactions are unknown here and the pick counts as an addition.
    const mine = m?.reactions?.some((r) => r.emoji === emoji && r.me) ?? false;
    actions.toggleReaction(id, emoji, mine);
  };

  // ---- drawing ----
  // each change regroups only the messages it touched
  const built = useRef<{ messages: readonly Message[]; rows: Row[] }>({ messages: [], rows: [] });
  const rows = useMemo(() => {
    const b = built.current;
    const next = updateRows(b.messages, b.rows, messages);
    // Stored as a pair, because the next update compares the new messages with exactly those the
    // rows were built from.
    built.current = { messages, rows: next };
    return next;
  }, [messages]);
  const dividerId = reading.dividerId;
  // Flash, edit and delete state reach a row as plain booleans, so a change alters the props of
  // just the rows concerned.
  const renderRow = useCallback(
    (r: Row) => (
      <MessageRow
        row={r}
        meId={me.id}
        canWrite={canWrite}
        canReact={canReact}
        canPin={canPin}
        canManage={canManage}
        flash={flashId === r.message.id}
        editing={editing === r.message.id}
        deleting={deleting === r.message.id}
        actions={actions}
        divider={r.message.id === dividerId}
      />
    ),
    [me.id, canWrite, canReact, canPin, canManage, flashId, editing, deleting, actions, dividerId],
  );

  // The banner marks the true beginning of the conversation, so it waits until nothing older is
  // left to load.
  const showBanner = !loading && !hasMore && !fetchingOlder;
  const [pinsOpen, setPinsOpen] = useState(false);
  // Serves twice: as the hint in the composer and, without permission to write, as the text of the
  // read-only note.
  const placeholder = !canWrite
    ? t('Nu ai permisiunea să scrii în acest canal.')
    : dm
      ? `${t('Trimite un mesaj lui')} ${channel.name}`
      : `${t('Trimite un mesaj în')} #${channel.name}`;

  // The foot takes one of three forms: the timeout banner goes before everything else, then the
  // composer for those who may write, then a read-only note that still shows who is typing.
  return (
    <section className="chat-view" aria-label={dm ? channel.name : `#${channel.name}`}>
      <Header channel={channel} pinsOpen={pinsOpen} onPins={() => setPinsOpen((o) => !o)} />
      {pinsOpen && <PinsPanel channel={channel} canPin={canPin} onJump={(id) => jumpToMessage(id)} onClose={() => setPinsOpen(false)} />}
      {reading.bar && <NewMessagesBar count={reading.bar.count} since={reading.bar.since} onMarkRead={reading.markAllRead} />}
      <div className="chat-body">
        {loading ? (
          <p className="chat-loading">{t('Se încarcă…')}</p>
        ) : (
          <VirtualList
            ref={list}
            className="chat-list"
            label={dm ? channel.name : `#${channel.name}`}
            items={rows}
            keyOf={rowKey}
            sizeKeyOf={sizeKey}
            estimate={estimateHeight}
            render={renderRow}
            stick={stick}
            onScroll={onListScroll}
            header={showBanner ? <StartBanner channel={channel} /> : <div className="chat-list-top" />}
          />
        )}
        {jump && (
          <button type="button" className="chat-jump" title={t('Mergi la ultimul mesaj')} aria-label={t('Mergi la ultimul mesaj')} onClick={toLatest}>
            <Icon name="chevron" size={18} />
          </button>
        )}
      </div>
      {timedOutUntil ? (
        <TimeoutBanner until={timedOutUntil} />
      ) : canWrite ? (
        <RestrictedNote scope="MESSAGES">
          <Composer
            placeholder={placeholder}
            text={text}
            onText={onText}
            onEnter={onEnter}
            onSend={onEnter}
            sending={sending}
            error={error}
            progress={progress}
            typing={[...typing.values()].map((e) => e.name)}
            attachments={attachments}
            onFiles={addFiles}
            onRemove={removeAttachment}
            pickerOpen={pickerOpen}
            onTogglePicker={() => setPickerOpen((o) => !o)}
            textRef={textBox}
            onKey={onComposerKey}
            banner={
              replying ? (
                <ReplyBar
                  name={replying.m.author.displayName || t('Cineva')}
                  mention={replying.mention}
                  mine={authorId(replying.m) === me.id}
                  onMention={(v) => setReplying((cur) => (cur ? { ...cur, mention: v } : cur))}
                  onCancel={() => setReplying(null)}
                />
              ) : null
            }
            onKeyFirst={suggest.onKey}
            above={suggest.list}
            picker={
              <EmojiPicker
                serverId={dm ? undefined : channel.serverId}
                onEmoji={onPickEmoji}
                onCustom={onPickCustom}
                onSticker={onPickSticker}
                onClose={() => setPickerOpen(false)}
              />
            }
          />
        </RestrictedNote>
      ) : (
        <div className="chat-foot">
          {typing.size > 0 && <TypingOnly names={[...typing.values()].map((e) => e.name)} />}
          <div className="chat-readonly" role="note">
            <Icon name="lock" size={15} />
            <span>{placeholder}</span>
          </div>
        </div>
      )}
      {menu && <ContextMenu x={menu.x} y={menu.y} entries={menuEntries(menu.m)} onClose={() => setMenu(null)} />}
      {reactingTo && (
        <div className="chat-react-picker">
          <EmojiPicker
            serverId={dm ? undefined : channel.serverId}
            noStickers
            onEmoji={reactPick}
            onCustom={(item) => reactPick(emojiToken(item))}
            onSticker={() => undefined}
            onClose={() => setReactingTo(null)}
          />
        </div>
      )}
      {lightbox && <Lightbox src={lightbox} onClose={() => setLightbox(null)} />}
      {reporting && <ReportDialog messageId={reporting} onClose={() => setReporting(null)} />}
    </section>
  );
}

/**
 * Rows are keyed by message id, which is why `scrollToKey` can be given one. Defined outside the
 * component so the list receives the same function at each render.
 */
const rowKey = (r: Row) => r.message.id;

/**
 * The typing line for readers who have no composer; the caller mounts it only while someone is
 * typing.
 */
function TypingOnly({ names }: { names: string[] }) {
  return (
    <div className="chat-typing" aria-live="polite">
      <span className="chat-typing-dots" aria-hidden="true">
        <i />
        <i />
        <i />
      </span>
      <span>{typingLine(names)}</span>
    </div>
  );
}

/**
 * Holds no state of its own: the mention switch reports the opposite of the current value and the
 * view keeps it. The switch is left out when answering oneself.
 */
function ReplyBar(p: { name: string; mention: boolean; mine: boolean; onMention(v: boolean): void; onCancel: () => void }) {
  return (
    <div className="chat-replybar" role="status">
      <span className="chat-replybar-text">
        {t('Răspunzi lui')} <b>{p.name}</b>
      </span>
      {!p.mine && (
        <button
          type="button"
          className={p.mention ? 'chat-replybar-mention chat-replybar-on' : 'chat-replybar-mention'}
          aria-pressed={p.mention}
          onClick={() => p.onMention(!p.mention)}
        >
          @ {p.mention ? t('Menționare activă') : t('Menționare oprită')}
        </button>
      )}
      <button type="button" className="qv-icon-btn" title={t('Anulează răspunsul')} aria-label={t('Anulează răspunsul')} onClick={p.onCancel}>
        <Icon name="close" size={14} />
      </button>
    </div>
  );
}

/** The pinned messages of the conversation, newest first: each opens where it is, and can be unpinned. */
function PinsPanel({ channel, canPin, onJump, onClose }: { channel: ChannelLike; canPin: boolean; onJump: (id: string) => void; onClose: () => void }) {
  const path = `${channel.dm ? '/conversations' : '/channels'}/${channel.id}/pins`;
  // Null means not loaded yet and shows the loading note; an empty array shows the note that
  // nothing is pinned.
  const [list, setList] = useState<Message[] | null>(null);
  const load = useCallback(() => {
    // A failed request ends in an empty list, so the loading note does not stay up.
    get<{ messages: Message[] }>(path).then(
      (r) => setList(r.messages ?? []),
      () => setList([]),
    );
  }, [path]);
  // `load` returns nothing, so it can serve as the effect itself; a returned promise would be
  // taken for a cleanup function. It runs again when the path changes.
  useEffect(load, [load]);
  // pins and unpins by anyone show up while the list is open
  useEvent('qv.msg', (e) => {
    // The event is not checked for a change of pin, so any edit or delete in this conversation
    // fetches the list again, which also keeps the shown texts current.
    if (e?.d?.channelId === channel.id && (e.ev === 'update' || e.ev === 'delete')) load();
  });
  return (
    <div className="chat-pins" role="dialog" aria-label={t('Mesaje fixate')}>
      <div className="chat-pins-head">
        <h3>{t('Mesaje fixate')}</h3>
        <button type="button" className="qv-icon-btn" aria-label={t('Închide')} title={t('Închide')} onClick={onClose}>
          <Icon name="close" size={14} />
        </button>
      </div>
      {list === null ? (
        <p className="chat-pins-note">{t('Se încarcă…')}</p>
      ) : list.length === 0 ? (
        <p className="chat-pins-note">{t('Niciun mesaj fixat încă.')}</p>
      ) : (
        <ul className="chat-pins-list">
          {list.map((m) => (
            <li key={m.id} className="chat-pins-item">
              <div className="chat-pins-meta">
                <b>{m.author.displayName || t('Cineva')}</b>
                <time>{dayLabel(m.createdAt)}</time>
              </div>
              <div className="chat-pins-text">
                <MessageContent content={m.content} emoji={m.emoji} />
              </div>
              <div className="chat-pins-actions">
                <button
                  type="button"
                  className="qv-btn qv-btn-ghost"
                  onClick={() => {
                    // The panel closes first so that it does not cover the message being jumped
                    // to.
                    onClose();
                    onJump(m.id);
                  }}
                >
                  {t('Mergi la mesaj')}
                </button>
                {canPin && (
                  <button type="button" className="qv-btn qv-btn-ghost" onClick={() => void del(`${path}/${m.id}`).then(load, () => undefined)}>
                    {t('Anulează fixarea')}
                  </button>
                )}
              </div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Draws both kinds of heading. The icon is the peer's avatar or a chat sign in a direct
 * conversation, and in a channel its own emoji, or else a bell for announcements and a hash for
 * the rest.
 */
function Header({ channel, pinsOpen, onPins }: { channel: ChannelLike; pinsOpen: boolean; onPins: () => void }) {
  const dm = channel.dm === true;
  const peer = channel.peerUser;
  let icon;
  // A peer without a display name gets the channel's name, so the avatar has a name to work with.
  if (dm) icon = peer ? <Avatar user={{ ...peer, displayName: peer.displayName || channel.name }} size={28} presence="HIDDEN" /> : <Icon name="chat" size={20} />;
  else if (channel.emoji) icon = <span className="chat-head-emoji">{channel.emoji}</span>;
  else icon = <Icon name={channel.type === 'ANNOUNCEMENT' ? 'bell' : 'hash'} size={20} />;
  const name = (
    <>
      {channel.symbol && <span className="chat-head-symbol">{channel.symbol}</span>}
      {channel.name}
    </>
  );
  // In a direct conversation the name is a button that raises the profile event with the
  // conversation's id, not the user's id; in a channel it is a plain heading.
  return (
    <header className="chat-head">
      <span className="chat-head-icon">{icon}</span>
      {dm ? (
        <button type="button" className="chat-head-name chat-head-peer" title={t('Vezi profilul')} onClick={() => raise('qv.openprofile', channel.id)}>
          {name}
        </button>
      ) : (
        <h2 className="chat-head-name">{name}</h2>
      )}
      {channel.topic && (
        <>
          <span className="chat-head-divider" aria-hidden="true" />
          <span className="chat-head-topic" title={channel.topic}>
            {channel.topic}
          </span>
        </>
      )}
      {/* in a direct conversation the call buttons hold the right end of the header */}
      {!dm && <span className="chat-head-fill" />}
      <button type="button" className="chat-head-search" aria-label={t('Caută mesaje')} onClick={() => raise('qv.search')}>
        <Icon name="search" size={14} />
        <span>{t('Caută')}</span>
      </button>
      <button
        type="button"
        className={pinsOpen ? 'qv-icon-btn chat-head-btn chat-head-btn-on' : 'qv-icon-btn chat-head-btn'}
        title={t('Mesaje fixate')}
        aria-label={t('Mesaje fixate')}
        aria-expanded={pinsOpen}
        onClick={onPins}
      >
        <Icon name="pin" size={18} />
      </button>
    </header>
  );
}

function StartBanner({ channel }: { channel: ChannelLike }) {
  const dm = channel.dm === true;
  // Left undefined for server channels, which hides the avatar and the presence line.
  const peer = dm ? channel.peerUser : undefined;
  // A missing status is shown as offline. One that is not in the tables gets the colour for other
  // states and its own text as the label.
  const status = peer?.status ?? 'OFFLINE';
  return (
    <div className="chat-start">
      {peer ? (
        <Avatar user={{ ...peer, displayName: peer.displayName || channel.name }} size={88} presence="HIDDEN" />
      ) : (
        <span className="chat-start-icon">
          <Icon name="hash" size={40} />
        </span>
      )}
      <h2 className="chat-start-title">{dm ? channel.name : `${t('Bun venit în')} #${channel.name}`}</h2>
      {peer && (
        <p className="chat-start-presence">
          <span className="chat-dot" style={{ background: CHAT_COLORS.presence[status] ?? CHAT_COLORS.presenceOther }} />
          <span>{t(PRESENCE_LABELS[status] ?? status)}</span>
          {(peer.customStatus || peer.statusEmoji) && <span>{`· ${[peer.statusEmoji, peer.customStatus].filter(Boolean).join(' ')}`}</span>}
        </p>
      )}
      <p className="chat-start-text">{dm ? t('Acesta este începutul conversației.') : t('Acesta este începutul canalului.')}</p>
    </div>
  );
}
