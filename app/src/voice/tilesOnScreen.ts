/**
 * Which tiles of a view are on screen, told to the forwarding unit's path so it receives the
 * cameras of those alone: a tile scrolled away (or covered by the view's own clipping) costs
 * the page no video decoding.
 */
import { useEffect, useRef } from 'react';
import { showTiles } from './sfuTransport';

/** The user ids of the tiles (elements with `data-user`) in `container` now. */
function tileIds(container: HTMLElement): string[] {
  return [...container.querySelectorAll<HTMLElement>('[data-user]')].flatMap((el) => (el.dataset.user ? [el.dataset.user] : []));
}

/**
 * Watches the tiles of `container` while `active` (joined to the room shown); `tiles` names
 * the current tiles so new ones are watched as they come.
 */
export function useTilesOnScreen(container: HTMLElement | null, active: boolean, tiles: string): void {
  const view = useRef({});
  const observer = useRef<IntersectionObserver | null>(null);
  const seen = useRef(new Set<string>());

  useEffect(() => {
    if (!active || !container) return;
    const key = view.current;
    seen.current = new Set();
    if (typeof IntersectionObserver === 'undefined') {
      // nothing to tell what is seen: every tile counts as shown
      showTiles(key, tileIds(container));
      return () => showTiles(key, null);
    }
    const io = new IntersectionObserver((entries) => {
      for (const e of entries) {
        const id = (e.target as HTMLElement).dataset.user;
        if (!id) continue;
        if (e.isIntersecting && e.target.isConnected) seen.current.add(id);
        else seen.current.delete(id);
      }
      showTiles(key, [...seen.current]);
    });
    observer.current = io;
    return () => {
      io.disconnect();
      observer.current = null;
      showTiles(key, null);
    };
  }, [container, active]);

  useEffect(() => {
    if (!active || !container) return;
    const io = observer.current;
    if (!io) {
      if (typeof IntersectionObserver === 'undefined') showTiles(view.current, tileIds(container));
      return;
    }
    // watching an element twice is a no-op; tiles gone stop counting
    for (const el of container.querySelectorAll<HTMLElement>('[data-user]')) io.observe(el);
    const present = new Set(tileIds(container));
    const kept = [...seen.current].filter((id) => present.has(id));
    if (kept.length !== seen.current.size) {
      seen.current = new Set(kept);
      showTiles(view.current, kept);
    }
  }, [container, active, tiles]);
}
