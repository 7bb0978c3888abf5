/**
 * The application module. Language, remember-me flag and theme are read before the first
 * frame, then the application root is drawn.
 */
import { createRoot } from 'react-dom/client';
import { initLang } from '../i18n';
import { initRemember } from '../client/api';
import { applyStoredTheme } from '../appearance/themes';
import { Root } from './Root';

export function startApp(el: HTMLElement): void {
  initLang(); // also sets the document language
  initRemember();
  applyStoredTheme();
  createRoot(el).render(<Root />);
}
