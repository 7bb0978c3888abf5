/**
 * The direct-message list of the home side: one row per conversation in the order the
 * service gave (newest activity first), with presence and the unread badge. The main layout
 * loads the list and the counts (the service's read states), and puts the heading above it.
 */
import type { DirectConversation, Me } from '@quorvel/contract';
import { t, useLang } from '../i18n';
import { Avatar } from './Avatar';
import { presenceLabelOrOffline, statusLine } from './friends';
import { badgeText, type UnreadMap } from '../unread/rules';
import { WindowedRows } from './WindowedRows';
import './friends.css';

export interface DmListProps {
  me?: Me;
  /** The conversation list as the layout loaded it, in the order received. */
  conversations: readonly DirectConversation[];
  /** The open conversation: shown selected, without a badge. */
  openId: string | null;
  /** Unread counts by conversation id. */
  unread: Readonly<UnreadMap>;
  /** A row was clicked: open that conversation, named with its user's display name. */
  onOpen: (id: string, name: string) => void;
  /** A row's context menu was asked for (notification settings). */
  onMenu?: (id: string, name: string, x: number, y: number) => void;
}

const ROW_HEIGHT = 44;

export function DmList({ conversations, unread, openId, onOpen, onMenu }: DmListProps) {
  useLang();
  return (
    <WindowedRows
      className="soc-dml"
      label={t('Mesaje directe')}
      items={conversations}
      rowHeight={ROW_HEIGHT}
      keyOf={(c) => c.id}
      render={(c) => <DmRow c={c} count={c.id === openId ? 0 : (unread[c.id] ?? 0)} selected={c.id === openId} onOpen={onOpen} onMenu={onMenu} />}
    />
  );
}

function DmRow({ c, count, selected, onOpen, onMenu }: { c: DirectConversation; count: number; selected: boolean; onOpen: DmListProps['onOpen']; onMenu: DmListProps['onMenu'] }) {
  const badge = badgeText(count);
  return (
    <button
      type="button"
      className={selected ? 'soc-dm soc-dm-selected' : 'soc-dm'}
      aria-current={selected ? 'page' : undefined}
      onClick={() => onOpen(c.id, c.user.displayName ?? '')}
      onContextMenu={(e) => {
        if (!onMenu) return;
        e.preventDefault();
        onMenu(c.id, c.user.displayName || c.user.username, e.clientX, e.clientY);
      }}
    >
      <Avatar user={c.user} size={30} />
      <span className="soc-dm-text">
        <span className="soc-dm-name">{c.user.displayName || c.user.username}</span>
        {/* presence labels are shown as they are in both languages */}
        <span className="soc-dm-sub">{statusLine(c.user, presenceLabelOrOffline)}</span>
      </span>
      {badge && (
        <span className="soc-dm-badge">
          <span aria-hidden="true">{badge}</span>
          <span className="soc-dm-sr">{t('{count} mesaje necitite', { count: badge })}</span>
        </span>
      )}
    </button>
  );
}
