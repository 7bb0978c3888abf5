/**
 * The first stop of the Tab order on the main screen: straight to the open conversation's
 * composer (or to the content when the screen has none: friends, a voice channel), so a
 * keyboard user does not walk the title bar, the rail and the channels first.
 */
import type { MouseEvent } from 'react';
import { t, useLang } from '../i18n';

export const MAIN_ID = 'qv-main';

function skip(e: MouseEvent<HTMLAnchorElement>) {
  e.preventDefault();
  const main = document.getElementById(MAIN_ID);
  const target = main?.querySelector<HTMLElement>('textarea:not([disabled])') ?? main;
  target?.focus();
}

export function SkipLink() {
  useLang();
  return (
    <a className="qv-skip-link" href={`#${MAIN_ID}`} onClick={skip}>
      {t('Sari la compunerea mesajului')}
    </a>
  );
}
