/**
 * Tells the service which conversation this window shows, so that it sends that container's
 * messages and typing in full and only small unread signals for the others: on opening, on
 * switching (the next view says its own), when the window is hidden (`{}`) and shown again.
 */
import { useEffect, useRef } from 'react';
import { show } from '../client/realtime';

export function useShownContainer(kind: 'channel' | 'dm', id: string, shownAgain: () => void): void {
  const again = useRef(shownAgain);
  again.current = shownAgain;
  useEffect(() => {
    const payload: Record<string, string> = kind === 'dm' ? { conversationId: id } : { channelId: id };
    let hidden = document.visibilityState === 'hidden';
    show('view', hidden ? {} : payload);
    const onVisibility = () => {
      const now = document.visibilityState === 'hidden';
      if (now === hidden) return;
      hidden = now;
      show('view', now ? {} : payload);
      // while hidden its messages came as signals only: the newest page brings them
      if (!now) again.current();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      show('view', {});
    };
  }, [kind, id]);
}
