/**
 * The conversation of one text channel or one direct conversation: history loaded page by
 * page into a windowed list, live messages, edits and deletes, typing, the composer with
 * attachments, emoji and stickers, and reporting. A new channel gets a new view.
 */
import { RestrictedNote } from '../account/RestrictedNote';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Channel, Me, Message, MessagePage, PickerItem, PublicUser } from '@quorvel/contract';
import { MESSAGE_MAX_ATTACHMENTS } from '@quorvel/contract';
import { del, get, patch, post } from '../client/api';
import { raise, useEvent, type MsgEvent } from '../client/bus';
import { emitEvent } from '../client/realtime';
import { isSmallImage, uploadChunked, uploadFile } from '../client/uploads';
import { t, unchanged, useLang } from '../i18n';
import { Icon } from '../layout/Icon';
import { useToast } from '../layout/toasts';
import { Avatar } from '../social/Avatar';
import { Composer, typingLine, type ChosenFile } from './Composer';
import { TimeoutBanner, useOwnTimeout } from '../servers/timeout';
import { EmojiPicker } from './EmojiPicker';
import { authorId } from './formats';
import { appendMessage, buildRows, estimateHeight, mergeMessages, mergeNewest, removeMessage, replaceMessage, sizeKey, type Row } from './history';
import { MessageRow, type RowActions } from './MessageRow';
import { CHAT_COLORS, PRESENCE_LABELS } from './nameStyles';
import { noteName } from './profiles';
import { ReportDialog } from './ReportDialog';
import { emojiToken, stickerToken } from './tokens';
import { VirtualList, type VirtualListHandle } from './VirtualList';
import { JUMP_PX, OLDER_PX, distanceFromBottom } from './windowing';
import './chat.css';

/** A server channel, or the channel-shaped record the layout builds for a direct conversation. */
export type ChannelLike = Pick<Channel, 'id' | 'type' | 'name' | 'canWrite'> &
  Partial<Pick<Channel, 'serverId' | 'emoji' | 'symbol' | 'position'>> & {
    parentId?: string | null;
    topic?: string | null;
    dm?: boolean;
    peerUser?: Pick<PublicUser, 'displayName' | 'avatarUrl' | 'accentColor' | 'status' | 'customStatus' | 'statusEmoji'> & Partial<PublicUser>;
  };

export interface ConversationViewProps {
  channel: ChannelLike;
  me: Me;
}

/** Typing signals go out at most this often while the composer has text. */
export const TYPING_SEND_MS = 2500;
/** A typing entry goes away this long after its last signal. */
export const TYPING_EXPIRE_MS = 5000;
export const TYPING_SWEEP_MS = 1500;

const SEND_FAILED = 'Mesajul nu a putut fi trimis';

export interface TypingEntry {
  name: string;
  at: number;
}

/** Entries still fresh at `now`, in the order their users first appeared. */
export function pruneTyping(list: ReadonlyMap<string, TypingEntry>, now: number): Map<string, TypingEntry> {
  const next = new Map<string, TypingEntry>();
  for (const [id, e] of list) if (now - e.at < TYPING_EXPIRE_MS) next.set(id, e);
  return next;
}

function newNonce(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
}

const errorText = (err: unknown, fallback: string) => {
  const msg = (err as Error)?.message;
  return msg ? t(msg) : fallback;
};

export function ConversationView({ channel, me }: ConversationViewProps) {
  useLang();
  const toast = useToast();
  const dm = channel.dm === true;
  const base = dm ? `/conversations/${channel.id}/messages` : `/channels/${channel.id}/messages`;
  const timedOutUntil = useOwnTimeout(dm ? undefined : channel.serverId, me.id);
  const canWrite = (dm || channel.canWrite !== false) && !timedOutUntil;

  // ---- history ----
  const [messages, setMessages] = useState<Message[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [loading, setLoading] = useState(true);
  const [fetchingOlder, setFetchingOlder] = useState(false);
  const [jump, setJump] = useState(false);
  const stick = useRef(true);
  const list = useRef<VirtualListHandle>(null);
  const alive = useRef(true);
  const olderInFlight = useRef(false);
  const state = useRef({ hasMore: false, loading: true, messages: [] as Message[] });
  state.current = { hasMore, loading, messages };
  const deleted = useRef(new Set<string>());
  const names = useRef(new Map<string, string>());
  // in a direct conversation the peer's name is known before any message
  if (dm && channel.peerUser?.id && channel.peerUser.displayName && !names.current.has(channel.peerUser.id)) names.current.set(channel.peerUser.id, channel.peerUser.displayName);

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
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // first page: merged with whatever the realtime events brought meanwhile
  useEffect(() => {
    let live = true;
    get<MessagePage>(base)
      .then((page) => {
        if (!live) return;
        const fresh = (page.messages ?? []).filter((m) => !deleted.current.has(m.id));
        learnNames(fresh);
        setMessages((cur) => mergeMessages(fresh, cur));
        setHasMore(page.hasMore === true);
        stick.current = true;
      })
      .catch(() => undefined)
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [base, learnNames]);

  const loadOlder = useCallback(() => {
    const s = state.current;
    const oldest = s.messages[0];
    if (olderInFlight.current || s.loading || !s.hasMore || !oldest) return;
    olderInFlight.current = true;
    setFetchingOlder(true);
    get<MessagePage>(`${base}?before=${encodeURIComponent(oldest.id)}`)
      .then((page) => {
        if (!alive.current) return;
        const older = (page.messages ?? []).filter((m) => !deleted.current.has(m.id));
        learnNames(older);
        setMessages((cur) => mergeMessages(cur, older));
        setHasMore(page.hasMore === true);
      })
      // a failed page keeps has-more, so the next scroll near the top tries again
      .catch(() => undefined)
      .finally(() => {
        olderInFlight.current = false;
        if (alive.current) setFetchingOlder(false);
      });
  }, [base, learnNames]);

  const onListScroll = useCallback(
    (el: HTMLDivElement) => {
      setJump(distanceFromBottom(el) > JUMP_PX);
      if (el.scrollTop < OLDER_PX) loadOlder();
    },
    [loadOlder],
  );

  // a first page too short to scroll still lets older pages come
  useEffect(() => {
    if (loading || !hasMore || fetchingOlder) return;
    const el = list.current?.element();
    if (el && el.scrollHeight <= el.clientHeight + OLDER_PX) loadOlder();
  }, [loading, hasMore, fetchingOlder, messages.length, loadOlder]);

  // ---- typing ----
  const [typing, setTyping] = useState<Map<string, TypingEntry>>(() => new Map());
  const lastTyping = useRef(0);
  useEffect(() => {
    const timer = setInterval(() => {
      setTyping((cur) => {
        if (!cur.size) return cur;
        const next = pruneTyping(cur, Date.now());
        return next.size === cur.size ? cur : next;
      });
    }, TYPING_SWEEP_MS);
    return () => clearInterval(timer);
  }, []);

  // ---- realtime ----
  useEvent('qv.msg', (e: MsgEvent) => {
    const d = e?.d;
    if (!d || d.channelId !== channel.id) return;
    if (e.ev === 'new') {
      const m = d as Message;
      learnNames([m]);
      const who = authorId(m);
      setTyping((cur) => {
        if (!cur.has(who)) return cur;
        const next = new Map(cur);
        next.delete(who);
        return next;
      });
      setMessages((cur) => appendMessage(cur, m));
    } else if (e.ev === 'update') {
      setMessages((cur) => replaceMessage(cur, d as Message));
    } else if (e.ev === 'delete') {
      deleted.current.add(d.id);
      setMessages((cur) => removeMessage(cur, d.id));
      setEditing((cur) => (cur === d.id ? null : cur));
    } else if (e.ev === 'typing') {
      const userId = String(d.userId ?? '');
      if (!userId || userId === me.id) return;
      const name = names.current.get(userId) ?? t('Cineva');
      setTyping((cur) => new Map(cur).set(userId, { name, at: Date.now() }));
    }
  });

  // after the connection came back, the newest page shows what was missed
  useEvent('qv.resync', () => {
    if (state.current.loading) return;
    get<MessagePage>(base)
      .then((page) => {
        if (!alive.current) return;
        const fresh = (page.messages ?? []).filter((m) => !deleted.current.has(m.id));
        learnNames(fresh);
        const newest = { messages: fresh, hasMore: page.hasMore === true };
        if (mergeNewest(state.current.messages, newest).reset) setHasMore(newest.hasMore);
        setMessages((cur) => mergeNewest(cur, newest).messages);
      })
      .catch(() => undefined);
  });

  // ---- composer ----
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const [error, setError] = useState('');
  const [progress, setProgress] = useState<number | null>(null);
  const [attachments, setAttachments] = useState<ChosenFile[]>([]);
  const chosen = useRef<ChosenFile[]>([]);
  chosen.current = attachments;
  const [pickerOpen, setPickerOpen] = useState(false);
  const textBox = useRef<HTMLTextAreaElement | null>(null);
  /** The last failed send, so a retry of the same message is recognised by the service. */
  const retry = useRef<{ content: string; nonce: string; files: ChosenFile[] } | null>(null);
  const abort = useRef(new AbortController());

  useEffect(
    () => () => {
      abort.current.abort();
      for (const a of chosen.current) if (a.preview) URL.revokeObjectURL(a.preview);
    },
    [],
  );

  const onText = (value: string) => {
    setText(value);
    setError('');
    const now = Date.now();
    if (value && now - lastTyping.current > TYPING_SEND_MS) {
      lastTyping.current = now;
      emitEvent('typing', dm ? { conversationId: channel.id } : { channelId: channel.id });
    }
  };

  const addFiles = (files: File[]) => {
    setAttachments((cur) => {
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
    const files = chosen.current.slice();
    if ((!content && !files.length) || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    setError('');
    const prior = retry.current;
    const same = prior !== null && prior.content === content && prior.files.length === files.length && prior.files.every((f, i) => f === files[i]);
    const nonce = same ? prior.nonce : newNonce();
    if (!same) for (const f of files) f.uploaded = undefined;
    try {
      const uploadIds: string[] = [];
      for (const a of files) {
        if (!a.uploaded) {
          a.uploaded = isSmallImage(a.file)
            ? await uploadFile(a.file, { signal: abort.current.signal })
            : await uploadChunked(a.file, (done, all) => alive.current && setProgress(all ? Math.round((done / all) * 100) : 100), { signal: abort.current.signal });
        }
        uploadIds.push(a.uploaded.id);
      }
      if (alive.current) setProgress(null);
      const m = await post<Message>(base, { content, uploadIds, nonce });
      retry.current = null;
      if (!alive.current) return;
      learnNames([m]);
      stick.current = true;
      setMessages((cur) => appendMessage(cur, m));
      for (const a of files) if (a.preview) URL.revokeObjectURL(a.preview);
      setAttachments((cur) => cur.filter((a) => !files.includes(a)));
    } catch (err) {
      retry.current = { content, nonce, files };
      if (!alive.current) return;
      setProgress(null);
      if (restore) setText((cur) => (cur === '' ? content : cur));
      setError(errorText(err, t(SEND_FAILED)));
    } finally {
      sendingRef.current = false;
      if (alive.current) setSending(false);
    }
  };

  const onEnter = () => {
    // a send under way keeps the composer as it is
    if (sendingRef.current) return;
    const value = text;
    setText('');
    void send(value, true);
  };

  const onPickEmoji = (e: string) => setText((cur) => cur + e);
  const onPickCustom = (item: PickerItem) => setText((cur) => cur + emojiToken(item));
  const onPickSticker = (item: PickerItem) => {
    setPickerOpen(false);
    void send(stickerToken(item), false);
  };

  // ---- message actions ----
  const [editing, setEditing] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<string | null>(null);
  const [reporting, setReporting] = useState<string | null>(null);
  const [lightbox, setLightbox] = useState<string | null>(null);

  const actions = useMemo<RowActions>(
    () => ({
      edit: (id) => setEditing(id),
      cancelEdit: () => setEditing(null),
      saveEdit: async (id, value) => {
        const content = value.trim();
        if (!content) return false;
        try {
          const m = await patch<Message>(`/messages/${id}`, { content });
          if (alive.current) {
            setMessages((cur) => replaceMessage(cur, m));
            setEditing((cur) => (cur === id ? null : cur));
          }
          return true;
        } catch (err) {
          toast('err', errorText(err, unchanged('Eroare')));
          return false;
        }
      },
      askDelete: (id) => setDeleting(id),
      confirmDelete: (id) => {
        setDeleting(null);
        del(`/messages/${id}`)
          .then(() => {
            deleted.current.add(id);
            if (alive.current) setMessages((cur) => removeMessage(cur, id));
          })
          .catch((err: unknown) => toast('err', errorText(err, unchanged('Eroare'))));
      },
      report: (id) => setReporting(id),
      openImage: (url) => setLightbox(url),
    }),
    [toast],
  );

  // ---- drawing ----
  const rows = useMemo(() => buildRows(messages), [messages]);
  const renderRow = useCallback(
    (r: Row) => <MessageRow row={r} meId={me.id} canWrite={canWrite} editing={editing === r.message.id} deleting={deleting === r.message.id} actions={actions} />,
    [me.id, canWrite, editing, deleting, actions],
  );

  const showBanner = !loading && !hasMore && !fetchingOlder;
  const placeholder = !canWrite
    ? t('Nu ai permisiunea să scrii în acest canal.')
    : dm
      ? `${t('Trimite un mesaj lui')} ${channel.name}`
      : `${t('Trimite un mesaj în')} #${channel.name}`;

  return (
    <section className="chat-view" aria-label={dm ? channel.name : `#${channel.name}`}>
      <Header channel={channel} />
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
          <button
            type="button"
            className="chat-jump"
            title={t('Mergi la ultimul mesaj')}
            aria-label={t('Mergi la ultimul mesaj')}
            onClick={() => list.current?.scrollToBottom(true)}
          >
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
          picker={<EmojiPicker serverId={dm ? undefined : channel.serverId} onEmoji={onPickEmoji} onCustom={onPickCustom} onSticker={onPickSticker} onClose={() => setPickerOpen(false)} />}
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
      {lightbox && (
        <div className="chat-lightbox" role="dialog" aria-modal="true" onClick={() => setLightbox(null)}>
          <img src={lightbox} alt="" />
        </div>
      )}
      {reporting && <ReportDialog messageId={reporting} onClose={() => setReporting(null)} />}
    </section>
  );
}

const rowKey = (r: Row) => r.message.id;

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

function Header({ channel }: { channel: ChannelLike }) {
  const dm = channel.dm === true;
  const peer = channel.peerUser;
  let icon;
  if (dm) icon = peer ? <Avatar user={{ ...peer, displayName: peer.displayName || channel.name }} size={28} presence="HIDDEN" /> : <Icon name="chat" size={20} />;
  else if (channel.emoji) icon = <span className="chat-head-emoji">{channel.emoji}</span>;
  else icon = <Icon name={channel.type === 'ANNOUNCEMENT' ? 'bell' : 'hash'} size={20} />;
  const name = (
    <>
      {channel.symbol && <span className="chat-head-symbol">{channel.symbol}</span>}
      {channel.name}
    </>
  );
  return (
    <header className="chat-head">
      <span className="chat-head-icon">{icon}</span>
      {dm ? (
        <button type="button" className="chat-head-name chat-head-peer" title={unchanged('Vezi profilul')} onClick={() => raise('qv.openprofile', channel.id)}>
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
      <button type="button" className="chat-head-search" aria-label={t('Caută mesaje')} onClick={() => raise('qv.search')}>
        <Icon name="search" size={14} />
        <span>{t('Caută')}</span>
      </button>
    </header>
  );
}

function StartBanner({ channel }: { channel: ChannelLike }) {
  const dm = channel.dm === true;
  const peer = dm ? channel.peerUser : undefined;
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
          <span>{PRESENCE_LABELS[status] ?? status}</span>
          {(peer.customStatus || peer.statusEmoji) && <span>{`· ${[peer.statusEmoji, peer.customStatus].filter(Boolean).join(' ')}`}</span>}
        </p>
      )}
      <p className="chat-start-text">{dm ? t('Acesta este începutul conversației.') : t('Acesta este începutul canalului.')}</p>
    </div>
  );
}
