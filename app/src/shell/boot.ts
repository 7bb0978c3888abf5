/*
 * Finds the page's root element and hands it to the loader with one lazily imported module;
 * without that element nothing starts.
 */
import { runLoader, type LoaderEntry } from './loader';

/** The application modules, tried in order. */
function entries(root: HTMLElement): LoaderEntry[] {
  return [{ address: 'shell/app', load: () => import('./app').then((m) => m.startApp(root)) }];
}

export function boot(): void {
  const root = document.getElementById('root');
  if (root) void runLoader(root, entries(root));
}
