/**
 * Pieces of the main layout that follow the read states by themselves, so a new message
 * redraws them and not the whole layout: the direct-message list with its badges and its
 * menu (mark as read, notification settings), and the page title with the mention count.
 */
import { useEffect, useState } from 'react';
import { t } from '../i18n';
import { ContextMenu } from '../layout/ContextMenu';
import { DmList, type DmListProps } from '../social/DmList';
import { NotifyDialog, type NotifyTarget } from './NotifyDialog';
import { pageTitle, type UnreadMap } from './rules';
import { useUnread } from './store';

export function UnreadDmList(props: Omit<DmListProps, 'unread' | 'onMenu'>) {
  const reads = useUnread();
  const [menu, setMenu] = useState<{ id: string; name: string; x: number; y: number } | null>(null);
  const [notifyOf, setNotifyOf] = useState<NotifyTarget | null>(null);
  const unread: UnreadMap = {};
  for (const c of props.conversations) {
    const s = reads?.states.get(c.id);
    // a direct message counts as a mention, so the badge shows how many are waiting
    if (s?.unread && !reads?.channel(c.id).muted) unread[c.id] = Math.max(1, s.mentions);
  }
  const markRead = (id: string) => {
    const s = reads?.states.get(id);
    if (s?.lastMessageId) reads?.markRead(id, s.lastMessageId);
  };
  return (
    <>
      <DmList {...props} unread={unread} onMenu={(id, name, x, y) => setMenu({ id, name, x, y })} />
      {menu && (
        <ContextMenu
          x={menu.x}
          y={menu.y}
          entries={[
            { label: t('Marchează ca citit'), icon: 'check', action: () => markRead(menu.id) },
            { label: t('Setări notificări'), icon: 'bell', action: () => setNotifyOf({ kind: 'conversation', id: menu.id, name: menu.name }) },
          ]}
          onClose={() => setMenu(null)}
        />
      )}
      {notifyOf && <NotifyDialog target={notifyOf} onClose={() => setNotifyOf(null)} />}
    </>
  );
}

export function PageTitle() {
  const count = useUnread()?.title() ?? 0;
  useEffect(() => {
    document.title = pageTitle(count);
  }, [count]);
  return null;
}
