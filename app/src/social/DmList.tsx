/**
 * The direct-message list of the home side, and the state behind it that the main layout
 * keeps for its whole life: the conversation list, the unread counts, and opening a
 * conversation with a user (`qv.opendm`).
 */
import type { DirectConversation, Me } from '@quorvel/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, apiCall } from '../client/api';
import { raise, useEvent } from '../client/bus';
import { t, useLang } from '../i18n';
import { Avatar } from './Avatar';
import { presenceLabelOrOffline, statusLine } from './friends';
import { badgeText, UnreadBook, type UnreadMap } from './unread';
import { WindowedRows } from './WindowedRows';
import './friends.css';

export interface DirectMessages {
  /** The conversations, newest activity first, as the service ordered them. */
  conversations: DirectConversation[];
  unread: UnreadMap;
  /** Loads the list again (a failure keeps the previous one). */
  reload(): void;
  /** Finds or creates the conversation with a user and opens it (what `qv.opendm` does). */
  openWith(userId: string): Promise<void>;
}

export interface DirectMessagesOptions {
  me: Pick<Me, 'id'>;
  /**
   * The conversation on screen: the home side with that conversation open, else null. Its
   * messages are not counted while the window has the focus, and it is marked read each
   * time it comes on screen.
   */
  shownId: string | null;
  /** Open this conversation (the layout leaves the server side and shows it). */
  onOpen(id: string, name: string): void;
}

const windowFocused = () => (typeof document === 'undefined' ? true : document.hasFocus());

/** The conversation list and unread counts, for the main layout to hold while it is shown. */
export function useDirectMessages({ me, shownId, onOpen }: DirectMessagesOptions): DirectMessages {
  const [conversations, setConversations] = useState<DirectConversation[]>([]);
  const listed = useRef(new Set<string>());
  const bookRef = useRef<UnreadBook | null>(null);
  if (!bookRef.current || bookRef.current.userId !== me.id) bookRef.current = new UnreadBook(me.id);
  const book = bookRef.current;
  const [unread, setUnread] = useState<UnreadMap>(() => book.counts());
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const reload = useCallback(() => {
    const b = bookRef.current!;
    const ticket = b.loadStarted();
    apiCall<DirectConversation[]>('GET', '/conversations').then(
      (list) => {
        if (!alive.current || b !== bookRef.current || !Array.isArray(list)) return;
        const ids = list.map((c) => c.id);
        const r = b.listLoaded(ticket, ids);
        if (!r.apply) return;
        listed.current = new Set(ids);
        setConversations(list);
        if (r.changed) setUnread(b.counts());
      },
      () => {
        /* background load: keep what is shown */
      },
    );
  }, []);

  useEffect(() => {
    setUnread(book.counts());
    reload();
  }, [book, reload]);

  // the conversation coming on screen is read
  useEffect(() => {
    if (shownId && book.read(shownId)) setUnread(book.counts());
  }, [book, shownId]);

  useEvent('qv.dms', reload);

  useEvent('qv.msg', (e) => {
    if (e?.ev !== 'new') return;
    const r = book.message(e.d, { me: me.id, shownId, focused: windowFocused(), listed: (id) => listed.current.has(id) });
    if (r.changed) setUnread(book.counts());
    if (r.reload) reload();
  });

  const onOpenRef = useRef(onOpen);
  onOpenRef.current = onOpen;
  const openWith = useCallback(
    async (userId: string) => {
      try {
        const c = await apiCall<DirectConversation>('POST', '/conversations', { userId });
        if (!alive.current) return;
        onOpenRef.current(c.id, c.user?.displayName ?? '');
        reload();
      } catch (err) {
        if (!alive.current) return;
        raise('quorvel:toast', err instanceof ApiError && err.message ? t(err.message) : t('Eroare'));
      }
    },
    [reload],
  );

  useEvent('qv.opendm', (userId) => {
    if (typeof userId === 'string' && userId) void openWith(userId);
  });

  return { conversations, unread, reload, openWith };
}

// ---- the list ------------------------------------------------------------------------------

export interface DmListProps {
  conversations: readonly DirectConversation[];
  unread: UnreadMap;
  /** The open conversation: shown selected, without a badge. */
  openId: string | null;
  /** A row was clicked: open that conversation, named with its user's display name. */
  onOpen(id: string, name: string): void;
}

const ROW_HEIGHT = 44;

export function DmList({ conversations, unread, openId, onOpen }: DmListProps) {
  useLang();
  return (
    <section className="soc-dms" aria-label={t('Mesaje directe')}>
      <h2 className="soc-dms-head">{t('Mesaje directe')}</h2>
      {conversations.length === 0 ? (
        <p className="soc-dms-note">{t('Conversațiile tale vor apărea aici.')}</p>
      ) : (
        <WindowedRows
          className="soc-dms-list"
          label={t('Mesaje directe')}
          items={conversations}
          rowHeight={ROW_HEIGHT}
          keyOf={(c) => c.id}
          render={(c) => <DmRow c={c} count={c.id === openId ? 0 : unread[c.id] ?? 0} selected={c.id === openId} onOpen={onOpen} />}
        />
      )}
    </section>
  );
}

function DmRow({ c, count, selected, onOpen }: { c: DirectConversation; count: number; selected: boolean; onOpen: DmListProps['onOpen'] }) {
  const name = c.user.displayName || c.user.username;
  const badge = badgeText(count);
  return (
    <button
      type="button"
      className={selected ? 'soc-dm soc-dm-selected' : 'soc-dm'}
      aria-current={selected ? 'page' : undefined}
      onClick={() => onOpen(c.id, c.user.displayName ?? '')}
    >
      <Avatar user={c.user} size={30} />
      <span className="soc-dm-text">
        <span className="soc-dm-name">{name}</span>
        {/* presence labels are shown as they are in both languages */}
        <span className="soc-dm-sub">{statusLine(c.user, presenceLabelOrOffline)}</span>
      </span>
      {badge && (
        <span className="soc-dm-badge" aria-label={t('{count} necitite', { count: badge })}>
          {badge}
        </span>
      )}
    </button>
  );
}
