/**
 * Pieces of the main layout that follow the read states by themselves, so a new message
 * redraws them and not the whole layout: the direct-message list with its badges, and the
 * page title with the mention count.
 */
import { useEffect } from 'react';
import { DmList, type DmListProps } from '../social/DmList';
import { pageTitle, type UnreadMap } from './rules';
import { useUnread } from './store';

export function UnreadDmList(props: Omit<DmListProps, 'unread'>) {
  const reads = useUnread();
  const unread: UnreadMap = {};
  for (const c of props.conversations) {
    const s = reads?.states.get(c.id);
    // a direct message counts as a mention, so the badge shows how many are waiting
    if (s?.unread && !reads?.channel(c.id).muted) unread[c.id] = Math.max(1, s.mentions);
  }
  return <DmList {...props} unread={unread} />;
}

export function PageTitle() {
  const count = useUnread()?.title() ?? 0;
  useEffect(() => {
    document.title = pageTitle(count);
  }, [count]);
  return null;
}
