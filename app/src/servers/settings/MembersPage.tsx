/**
 * Every member with the roles they hold. Only shows: roles are given in the role editor and
 * the profile popover.
 */
import type { Role, ServerMember } from '@quorvel/contract';
import { t, useLang } from '../../i18n';
import { Avatar } from '../../social/Avatar';
import { WindowedRows } from '../../social/WindowedRows';
import { safeColor } from './copy';

/**
 * Draws one row per member through `WindowedRows`, which gets this one height for all rows,
 * however many chips a row has. Each row matches the member's role ids against the server's roles
 * to find names and colours. The roles and members come in as props, and the page keeps no state
 * of its own.
 */
const ROW = 64;

export function MembersPage({ roles, members }: { roles: readonly Role[]; members: readonly ServerMember[] }) {
  useLang();
  // The default role gets no chip. It is filtered out once here instead of again in each row.
  const shownRoles = roles.filter((r) => !r.isDefault);
  return (
    <section className="sset-form sset-members">
      <h2 className="sset-h">
        {t('Membri')} — {members.length}
      </h2>
      <WindowedRows
        className="sset-member-list sset-member-list-tall"
        label={t('Membri')}
        items={members}
        rowHeight={ROW}
        keyOf={(m) => m.user.id}
        render={(m) => {
          // The set spares a search through `roleIds` for each role. Chips follow the order of
          // `roles`: with roles [A, B, C] and ids [C, A] the row shows A, then C. An id without a
          // matching role shows nothing.
          const held = new Set(m.roleIds);
          return (
            <div className="sset-member">
              <Avatar user={m.user} size={38} />
              <div className="sset-member-names">
                <span className="sset-member-line">
                  <strong>{m.user.displayName}</strong>
                  {m.isOwner && <span className="sset-chip sset-chip-owner">{t('Proprietar')}</span>}
                </span>
                <span className="sset-hint">{m.user.tag}</span>
              </div>
              <div className="sset-chips">
                {shownRoles
                  .filter((r) => held.has(r.id))
                  .map((r) => (
                    <span key={r.id} className="sset-chip">
                      <span className="sset-dot sset-dot-small" style={{ background: safeColor(r.color) }} />
                      <span>{r.name}</span>
                    </span>
                  ))}
              </div>
            </div>
          );
        }}
      />
    </section>
  );
}
