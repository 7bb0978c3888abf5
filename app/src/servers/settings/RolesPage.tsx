/**
 * The ordered list of roles: create, open, and (with the right) reorder by drag. The default
 * role stays at the bottom, neither moving nor taking drops.
 */
import { useState } from 'react';
import { isHexColor, type Role } from '@quorvel/contract';
import { post, put } from '../../client/api';
import { t, useLang } from '../../i18n';
import { ContextMenu } from '../../layout/ContextMenu';
import { useDragOrder } from '../../layout/drag';
import { moveEntries } from '../../layout/moveEntries';
import { Icon } from '../../layout/Icon';
import { useToast } from '../../layout/toasts';
import { newRoleColor } from './copy';
import { memberCount } from '../../i18n/format';
import { errorText } from '../../client/errors';

/**
 * Renders the roles as rows that open on click and lets a manager create or reorder them. Dragging
 * a row and using its context menu both end in `order`, which sends a list of ids and then has the
 * parent reload. No order is kept locally: the `roles` prop is the one source of what is shown, so
 * a rejected move disappears with the reload. Local state covers just the running creation and the
 * open menu.
 */
export interface RolesPageProps {
  serverId: string;
  /**
   * Shown in the order received. Nothing here sorts the list, so the default role appears last
   * because the caller passes it last.
   */
  roles: readonly Role[];
  canManage: boolean;
  onOpen: (roleId: string) => void;
  onChanged: () => Promise<void>;
}

export function RolesPage({ serverId, roles, canManage, onOpen, onChanged }: RolesPageProps) {
  useLang();
  const toast = useToast();
  const drag = useDragOrder();
  const [busy, setBusy] = useState(false);
  // Pointer position in viewport coordinates and the role the menu was opened for; null means
  // closed.
  const [menu, setMenu] = useState<{ x: number; y: number; roleId: string } | null>(null);
  // The movable ids, shared by drag and menu. With roles [a, b, default] this is [a, b], so
  // neither way of moving can start from a list that includes the default role.
  const ordered = roles.filter((r) => !r.isDefault).map((r) => r.id);

  async function create() {
    setBusy(true);
    try {
      // The name is translated at this moment and then stored as ordinary text. `roles.length`
      // counts the default role too, so the first role added beside it asks for `newRoleColor(1)`.
      const made = await post<Role>(`/servers/${serverId}/roles`, { name: t('rol nou'), color: newRoleColor(roles.length) });
      // The reload comes before opening because `onOpen` passes just an id, and the parent can
      // find the new role by it only in a fresh list.
      await onChanged();
      onOpen(made.id);
    } catch (err) {
      toast('err', errorText(err));
    } finally {
      setBusy(false);
    }
  }

  // Takes the complete new sequence of movable ids, not a single move.
  async function order(ids: string[]) {
    try {
      await put(`/servers/${serverId}/roles/order`, { ids });
    } catch {
      /* the reload shows the service's order again */
    }
    // Needed on both outcomes: after a success it brings in the new order, after a failure it
    // confirms the old one.
    await onChanged();
  }

  return (
    <section className="sset-form">
      <div className="sset-head-row">
        <div>
          <h2 className="sset-h">{t('Roluri')}</h2>
          <p className="sset-hint">{t('Folosește rolurile ca să organizezi membrii și să le dai accese diferite.')}</p>
        </div>
        {canManage && (
          <button type="button" className="qv-btn qv-btn-primary" disabled={busy} onClick={() => void create()}>
            <Icon name="plus" size={16} />
            <span>{t('Creează rol')}</span>
          </button>
        )}
      </div>
      <ul className="sset-roles" aria-label={t('Roluri')}>
        {roles.map((r) => {
          // The non-null assertions on `r.color` below rest on this check. The default role is
          // excluded even if it carries a valid colour.
          const colored = !r.isDefault && isHexColor(r.color);
          // The default row gets its props from the same call but with `enabled` false, as do all
          // rows for a viewer who cannot manage.
          const dragProps = drag({ id: r.id, group: 'roles', ids: ordered, onOrder: (ids) => void order(ids), enabled: canManage && !r.isDefault });
          return (
            <li
              key={r.id}
              className="sset-role-row"
              onContextMenu={
                canManage && !r.isDefault
                  ? (e) => {
                      // Keeps the browser's own context menu from opening over this one.
                      e.preventDefault();
                      setMenu({ x: e.clientX, y: e.clientY, roleId: r.id });
                    }
                  : undefined
              }
              {...dragProps}
            >
              {colored && <span className="sset-role-bar" style={{ background: r.color! }} />}
              <button type="button" className="sset-role-open" onClick={() => onOpen(r.id)}>
                <span className="sset-role-names">
                  <span className="sset-role-name" style={colored ? { color: r.color! } : undefined}>
                    {r.isDefault ? '@everyone' : r.name}
                  </span>
                  <span className="sset-hint">{r.isDefault ? t('Valabil pentru toți membrii') : memberCount(r.members)}</span>
                </span>
                <Icon name="chevron" size={16} className="sset-role-arrow" />
              </button>
            </li>
          );
        })}
      </ul>
      {menu && <ContextMenu x={menu.x} y={menu.y} entries={moveEntries(ordered, menu.roleId, (ids) => void order(ids))} onClose={() => setMenu(null)} />}
      {canManage && <p className="sset-hint">{t('Trage rolurile ca să le muți mai sus sau mai jos. Rolul de sus are prioritate.')}</p>}
    </section>
  );
}
