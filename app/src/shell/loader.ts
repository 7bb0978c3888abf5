/**
 * The start-up loader: loads the application modules in order until one of them draws into
 * the root area, and writes a fixed failure text when none does.
 */
import { initLang, t } from '../i18n';

export interface LoaderEntry {
  /** Shown in the log line when the entry fails. */
  address: string;
  load(position: number): Promise<unknown>;
}

export const FAILURE_TEXT = 'Quorvel nu a putut porni. Închide și deschide aplicația.';
const LOOK_EVERY_MS = 250;
const LOOKS = 30;

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function drew(root: HTMLElement): Promise<boolean> {
  for (let i = 0; i < LOOKS; i++) {
    if (root.childNodes.length > 0) return true;
    await wait(LOOK_EVERY_MS);
  }
  return root.childNodes.length > 0;
}

export async function runLoader(root: HTMLElement, entries: readonly LoaderEntry[]): Promise<boolean> {
  for (const [i, entry] of entries.entries()) {
    root.replaceChildren();
    try {
      await entry.load(i);
    } catch (err) {
      console.error('boot', entry.address, err);
      continue;
    }
    if (await drew(root)) return true;
  }
  if (root.childNodes.length > 0) return true;
  const p = document.createElement('p');
  p.className = 'qv-boot-failure';
  // the application never started, so the stored language is read here
  initLang();
  p.textContent = t(FAILURE_TEXT);
  Object.assign(p.style, {
    margin: '0',
    minHeight: '100vh',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
    color: '#b5b5bd',
    fontSize: '14px',
    fontFamily: 'system-ui, sans-serif',
  });
  root.replaceChildren(p);
  return false;
}
