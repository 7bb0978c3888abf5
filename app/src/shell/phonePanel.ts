/**
 * Which of the two phone panels is shown: the list (rail, side column, user panel) or the
 * conversation (the main content under the back bar). One value for the whole process; the
 * phone page wires it to the document, the back bar and the back button.
 */
import { useEffect } from 'react';

export type PhonePanel = 'list' | 'chat';

/** What moves the panel: a press on an entry of the side column, an incoming call, the
 *  back bar, the phone's back button. */
export type PanelEvent = 'open' | 'ring' | 'bar' | 'back';

export interface PanelStep {
  panel: PhonePanel;
  /** The app should go to the background (the back button pressed at the list). */
  background: boolean;
}

export function stepPanel(panel: PhonePanel, ev: PanelEvent): PanelStep {
  switch (ev) {
    case 'open':
    case 'ring':
      return { panel: 'chat', background: false };
    case 'bar':
      return { panel: 'list', background: false };
    case 'back':
      return panel === 'chat' ? { panel: 'list', background: false } : { panel: 'list', background: true };
  }
}

let panel: PhonePanel = 'list';
let title = '';
const listeners = new Set<() => void>();

function tell(): void {
  for (const fn of [...listeners]) fn();
}

export function phonePanel(): PhonePanel {
  return panel;
}

export function phoneTitle(): string {
  return title;
}

export function setPhonePanel(next: PhonePanel): void {
  if (next === panel) return;
  panel = next;
  tell();
}

export function onPhonePanel(fn: () => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}

/** Called by the main layout while it is shown: the back bar names what the conversation
 *  panel holds. When the layout goes (sign-out), the list is what the next one starts on. */
export function usePhoneBackTitle(text: string): void {
  useEffect(() => {
    title = text;
    tell();
  }, [text]);
  useEffect(
    () => () => {
      title = '';
      panel = 'list';
      tell();
    },
    [],
  );
}
