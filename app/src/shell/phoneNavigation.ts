/**
 * The phone's panel navigation on the page: the panel is mirrored on the document
 * (`data-phone-panel`, read by phone.css), the back bar sits above the conversation panel,
 * and the browser's history stands in for the phone's back button.
 *
 * History: a guard entry sits on top of the page's own entry while the list is shown, and
 * a conversation entry on top of that while the conversation is shown. Going back to the
 * guard is "back to the list"; going back past it is the back button pressed at the list,
 * which sends the app to the background and puts the guard back.
 */
import { subscribe } from '../client/bus';
import { t } from '../i18n';
import { onPhonePanel, phonePanel, phoneTitle, setPhonePanel, stepPanel, type PanelEvent } from './phonePanel';

/** What the phone shell may offer beside the host bridge. */
export interface PhoneShell {
  /** Moves the app to the background, as the system's back button does at a root screen. */
  sendToBackground?(): void;
}

declare global {
  var quorvelPhoneShell: PhoneShell | undefined;
}

/** Presses in the side column that show what they chose in the conversation panel: a
 *  direct-message entry, the home navigation (friends), a channel entry. */
export const PHONE_OPENERS: readonly string[] = ['.lay-side .soc-dm', '.lay-side .lay-home-friends', '.lay-side .srv-channel-open'];

const STATE_KEY = 'qvPanel';
type Entry = 'base' | 'list' | 'chat';

function entryOf(state: unknown): Entry | null {
  const v = state && typeof state === 'object' ? (state as Record<string, unknown>)[STATE_KEY] : undefined;
  return v === 'base' || v === 'list' || v === 'chat' ? v : null;
}

function sendToBackground(): void {
  try {
    globalThis.quorvelPhoneShell?.sendToBackground?.();
  } catch {
    /* the shell's own failure changes nothing here */
  }
}

function backBar(doc: Document, onPress: () => void): { el: HTMLElement; setTitle(text: string): void } {
  const bar = doc.createElement('div');
  bar.className = 'qv-phone-backbar';
  bar.hidden = true;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'qv-phone-back';
  button.setAttribute('aria-label', t('Înapoi'));
  const svgNs = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(svgNs, 'svg');
  for (const [k, v] of Object.entries({
    width: '22',
    height: '22',
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
  }))
    svg.setAttribute(k, v);
  const path = doc.createElementNS(svgNs, 'path');
  path.setAttribute('d', 'M15 6l-6 6 6 6');
  svg.append(path);
  button.append(svg);
  button.addEventListener('click', onPress);
  const title = doc.createElement('span');
  title.className = 'qv-phone-backbar-title';
  bar.append(button, title);
  doc.body.append(bar);
  return {
    el: bar,
    setTitle(text) {
      title.textContent = text;
    },
  };
}

/** Wires the panel to the page. Returns the undo (for a page that is torn down). */
export function installPhoneNavigation(doc: Document = document, win: Window = window): () => void {
  const history = win.history;
  const root = doc.documentElement;

  const apply = (ev: PanelEvent) => {
    const step = stepPanel(phonePanel(), ev);
    setPhonePanel(step.panel);
    if (step.background) sendToBackground();
  };

  const bar = backBar(doc, () => apply('bar'));

  // a reload keeps the entries this page already added; reuse them rather than stack more
  const here = entryOf(history.state);
  if (here === 'list' || here === 'chat') history.replaceState({ [STATE_KEY]: 'list' }, '');
  else {
    if (here !== 'base') history.replaceState({ [STATE_KEY]: 'base' }, '');
    history.pushState({ [STATE_KEY]: 'list' }, '');
  }

  const show = () => {
    const p = phonePanel();
    root.dataset.phonePanel = p;
    bar.el.hidden = p !== 'chat';
    bar.setTitle(phoneTitle());
    // keep the history in step with a change that did not come from it
    const at = entryOf(history.state);
    if (p === 'chat' && at !== 'chat') history.pushState({ [STATE_KEY]: 'chat' }, '');
    else if (p === 'list' && at === 'chat') history.back();
  };

  const onPop = (e: PopStateEvent) => {
    const at = entryOf(e.state);
    if (at === 'chat') setPhonePanel('chat');
    else if (at === 'list') {
      if (phonePanel() === 'chat') apply('back');
    } else {
      // past the guard: the back button at the list (or a conversation whose entry was lost)
      apply('back');
      history.pushState({ [STATE_KEY]: 'list' }, '');
    }
  };

  // on the document, so the main layout has handled the press before the panel changes
  const onClick = (e: MouseEvent) => {
    if (phonePanel() !== 'list') return;
    const target = e.target as Element | null;
    if (target?.closest?.(PHONE_OPENERS.join(','))) apply('open');
  };

  const offPanel = onPhonePanel(show);
  const offRing = subscribe('qv.ring', (p) => {
    if (p) apply('ring');
  });
  win.addEventListener('popstate', onPop);
  doc.addEventListener('click', onClick);
  show();

  return () => {
    offPanel();
    offRing();
    win.removeEventListener('popstate', onPop);
    doc.removeEventListener('click', onClick);
    bar.el.remove();
    delete root.dataset.phonePanel;
  };
}
