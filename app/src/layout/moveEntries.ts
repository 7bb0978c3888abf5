/**
 * "Move up" / "Move down" for a row's context menu: the same one-place moves as Alt+↑/↓ and
 * a drop, through the list's own `onOrder`. An entry that cannot move (the row is already at
 * that end) stays in the menu, disabled, so the menu keeps its shape.
 */
import { t } from '../i18n';
import type { MenuEntry } from './ContextMenu';
import { moveBy } from './drag';

export function moveEntries(ids: readonly string[], id: string, onOrder: (ids: string[]) => void): MenuEntry[] {
  return (
    [
      [t('Mută mai sus'), -1],
      [t('Mută mai jos'), 1],
    ] as const
  ).map(([label, delta]) => {
    const next = moveBy(ids, id, delta);
    return { label, disabled: !next, action: () => next && onOrder(next) };
  });
}
