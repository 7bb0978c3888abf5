/**
 * One role's editor: display, permission keys and members. Display and permissions are a
 * working copy behind the save bar; giving or taking the role from a member is sent at once.
 */
import { useEffect, useState } from 'react';
import { isHexColor, type Role, type RolePermission, type ServerMember } from '@quorvel/contract';
import { del, patch, put } from '../../client/api';
import { raise } from '../../client/bus';
import { t, useLang } from '../../i18n';
import { Confirm } from '../../layout/dialogs';
import { Icon } from '../../layout/Icon';
import { Switch } from '../../layout/Switch';
import { useToast } from '../../layout/toasts';
import { Avatar } from '../../social/Avatar';
import { WindowedRows } from '../../social/WindowedRows';
import { guarded, matchesMember, roleBody, roleCopy, roleDirty, safeColor, togglePerm, type RoleCopy } from './copy';
import { SaveBar } from './SaveBar';
import { NO_COLOR, RAINBOW, ROLE_GROUPS, ROLE_PALETTE, ROLE_PERM_TEXT } from './tables';
import { errorText } from '../../client/errors';

/**
 * Holds the edited values in one `copy` that the display and permission tabs read and change
 * through `edit`, so switching tabs loses nothing. A change to the copy is compared with the
 * `role` prop, and the result drives the save bar, the guarded back button and the parent's
 * `onDirty`. Saving sends the difference-building `roleBody(role, copy)` and then awaits
 * `onChanged`, which is how the prop catches up with the copy. The members tab stays outside this
 * path: its switches write to the service directly and read their state back from the `members`
 * prop.
 */
export interface RoleEditorProps {
  serverId: string;
  /** The saved role, from the latest list. */
  role: Role;
  members: readonly ServerMember[];
  /**
   * When false, the inputs are disabled, `edit` ignores calls and the copy never counts as
   * unsaved.
   */
  canManage: boolean;
  onBack: () => void;
  /**
   * Awaited after a write, whether it concerns the role or a membership. Nothing here patches the
   * props locally, so the screen shows the new state once the parent passes fresh `role` and
   * `members`.
   */
  onChanged: () => Promise<void>;
  /**
   * Should keep its identity between renders. Both reporting effects depend on it, so a new
   * function makes them run again: first `false` from the cleanup, then the current value.
   */
  onDirty: (dirty: boolean) => void;
}

type Sub = 'display' | 'perms' | 'members';

export function RoleEditor({ role, members, canManage, onBack, onChanged, onDirty }: RoleEditorProps) {
  useLang();
  const toast = useToast();
  // The initializer runs once per mount. A reloaded `role` therefore does not overwrite what is
  // being typed, and showing a different role in the same place needs a remount, for example
  // through a `key`.
  const [copy, setCopy] = useState<RoleCopy>(() => roleCopy(role));
  // The default role has no display tab, so it must start on the permissions; starting on
  // 'display' would leave the area below the tabs empty.
  const [sub, setSub] = useState<Sub>(role.isDefault ? 'perms' : 'display');
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);

  // an emptied name cannot be saved: it hides the save bar and does not hold the frame
  const unsaved = canManage && roleDirty(role, copy) && copy.name.trim() !== '';
  useEffect(() => onDirty(unsaved), [unsaved, onDirty]);
  // Kept apart from the effect above so that its cleanup runs on unmount and not on each change of
  // `unsaved`. Without it, a page left while edits are pending, as after deleting the role, would
  // leave the parent thinking there is still something to save.
  useEffect(() => () => onDirty(false), [onDirty]);

  // Merges into the latest copy through the updater form, so two changes made before the next
  // render both survive: `{ hoist: true }` followed by `{ mentionable: true }` keeps both.
  const edit = (change: Partial<RoleCopy>) => {
    if (canManage) setCopy((c) => ({ ...c, ...change }));
  };

  // Writes first and reloads second, because `unsaved` compares the copy with the `role` prop and
  // can only settle once that prop is fresh. `busy` covers the reload too, which keeps the bar's
  // buttons disabled until then. If either step fails, the error is shown and the copy stays as
  // typed.
  async function save() {
    setBusy(true);
    try {
      await patch(`/roles/${role.id}`, roleBody(role, copy));
      await onChanged();
      toast('ok', t('Salvat'));
    } catch (err) {
      toast('err', errorText(err));
    } finally {
      setBusy(false);
    }
  }

  // The copy's colour can be null, so the dot is painted with what `safeColor` returns and not
  // with the raw field.
  const color = safeColor(copy.color);
  // The member count is that of the saved role. After a membership switch it moves when the reload
  // delivers a new `role`, not at the click.
  const subs: { id: Sub; label: string }[] = role.isDefault
    ? [{ id: 'perms', label: t('Permisiuni') }]
    : [
        { id: 'display', label: t('Afișare') },
        { id: 'perms', label: t('Permisiuni') },
        { id: 'members', label: `${t('Membri')} (${role.members})` },
      ];

  return (
    <section className="sset-form sset-role-editor">
      <button type="button" className="sset-back" onClick={() => guarded(unsaved, onBack, () => raise('qv.nudge'))}>
        <Icon name="chevron" size={16} className="sset-back-icon" />
        <span>{t('Înapoi la roluri')}</span>
      </button>
      <h2 className="sset-h sset-role-head">
        <span className="sset-dot" style={{ background: color }} />
        <span>{role.isDefault ? '@everyone' : copy.name}</span>
      </h2>

      <div className="sset-tabs" role="tablist">
        {subs.map((s) => (
          <button key={s.id} type="button" role="tab" aria-selected={sub === s.id} className={sub === s.id ? 'sset-tab sset-tab-on' : 'sset-tab'} onClick={() => setSub(s.id)}>
            {s.label}
          </button>
        ))}
      </div>

      {sub === 'display' && !role.isDefault && <DisplayTab copy={copy} canManage={canManage} edit={edit} />}
      {sub === 'perms' && <PermsTab role={role} copy={copy} canManage={canManage} edit={edit} />}
      {sub === 'members' && !role.isDefault && <MembersTab role={role} members={members} canManage={canManage} onChanged={onChanged} />}

      {!role.isDefault && canManage && (
        <div className="sset-block">
          <button type="button" className="qv-btn sset-danger-outline" onClick={() => setConfirming(true)}>
            <Icon name="trash" size={16} />
            <span>{t('Șterge rolul')}</span>
          </button>
        </div>
      )}

      {confirming && (
        <Confirm
          title={t('Șterge rolul')}
          text={`${t('Rolul')} „${role.name}” ${t('va fi șters de la toți membrii.')}`}
          action={t('Șterge')}
          onClose={() => setConfirming(false)}
          run={async () => {
            // Deletion has to succeed before anything else happens: if it rejects, the later steps
            // are skipped and `confirming` stays true.
            await del(`/roles/${role.id}`);
            setConfirming(false);
            await onChanged();
            // Called directly and not through `guarded`, since unsaved edits of a role that no
            // longer exists must not hold the user here. The list is reloaded first, so the view
            // returned to no longer offers the role.
            onBack();
          }}
        />
      )}

      <SaveBar show={unsaved} busy={busy} onSave={() => void save()} onCancel={() => setCopy(roleCopy(role))} />
    </section>
  );
}

/**
 * Has no state of its own; what it shows comes from the parent's copy and each input sends back
 * just the field it changes. Clicking the `NO_COLOR` swatch while the colour is null keeps null,
 * so that click does not turn "no colour" into a stored string.
 */
function DisplayTab({ copy, canManage, edit }: { copy: RoleCopy; canManage: boolean; edit: (c: Partial<RoleCopy>) => void }) {
  const color = safeColor(copy.color);
  // Widened to plain strings so that `includes` accepts an arbitrary colour. A colour outside the
  // palette marks the rainbow swatch as the selected one.
  const palette = ROLE_PALETTE as readonly string[];
  return (
    <div className="sset-sub">
      <label className="sset-label" htmlFor="sset-role-name">
        {t('Numele rolului')}
      </label>
      <input id="sset-role-name" className="qv-input" maxLength={40} value={copy.name} disabled={!canManage} onChange={(e) => edit({ name: e.target.value })} />

      <div className="sset-label">{t('Culoare')}</div>
      <div className="sset-swatches" role="group" aria-label={t('Culoare')}>
        {palette.map((c) => (
          <button
            key={c}
            type="button"
            className={color === c ? 'sset-swatch sset-swatch-round sset-swatch-on' : 'sset-swatch sset-swatch-round'}
            aria-label={c}
            aria-pressed={color === c}
            disabled={!canManage}
            style={{ background: c }}
            onClick={() => edit({ color: c === NO_COLOR && copy.color === null ? null : c })}
          />
        ))}
        <label
          className={palette.includes(color) ? 'sset-swatch sset-swatch-round sset-swatch-rainbow' : 'sset-swatch sset-swatch-round sset-swatch-rainbow sset-swatch-on'}
          style={{ background: RAINBOW }}
          title={t('Altă culoare')}
        >
          <input
            type="color"
            className="sset-color-input"
            aria-label={t('Altă culoare')}
            value={color}
            disabled={!canManage}
            onChange={(e) => {
              // Stored in lower case because the swatches are matched by exact string comparison:
              // "#FF8800" and "#ff8800" would otherwise be two different colours.
              if (isHexColor(e.target.value)) edit({ color: e.target.value.toLowerCase() });
            }}
          />
        </label>
      </div>

      <div className="sset-option">
        <div>
          <div className="sset-option-title">{t('Afișează membrii acestui rol separat')}</div>
          <div className="sset-hint">{t('În lista de membri apar grupați sub acest rol.')}</div>
        </div>
        <Switch on={copy.hoist} disabled={!canManage} label={t('Afișează membrii acestui rol separat')} onChange={(v) => edit({ hoist: v })} />
      </div>
      <div className="sset-option">
        <div>
          <div className="sset-option-title">{t('Oricine poate menționa acest rol')}</div>
          <div className="sset-hint">{t('Membrii pot da @mențiune acestui rol.')}</div>
        </div>
        <Switch on={copy.mentionable} disabled={!canManage} label={t('Oricine poate menționa acest rol')} onChange={(v) => edit({ mentionable: v })} />
      </div>

      <div className="sset-role-preview">
        <span className="sset-dot" style={{ background: color }} />
        <strong style={{ color }}>{copy.name || t('rol nou')}</strong>
        <span className="sset-hint">{t('așa apare numele membrilor')}</span>
      </div>
    </div>
  );
}

/**
 * Draws the switches group by group from `ROLE_GROUPS`. A flip replaces the whole `perms` list in
 * the copy with the result of `togglePerm`; nothing is sent until the save.
 */
function PermsTab({ role, copy, canManage, edit }: { role: Role; copy: RoleCopy; canManage: boolean; edit: (c: Partial<RoleCopy>) => void }) {
  // Rebuilt from the copy on each render, so the switches follow a cancel as well as a flip.
  const held = new Set<RolePermission>(copy.perms);
  return (
    <div className="sset-sub">
      {role.isDefault && <p className="sset-hint">{t('Permisiunile @everyone se aplică tuturor membrilor serverului.')}</p>}
      {ROLE_GROUPS.map((g) => (
        <div key={g.id} className="sset-group">
          <h3 className="sset-group-title">{t(g.title)}</h3>
          {g.keys.map((key) => {
            // Read without a check, so a key added to a group in `ROLE_GROUPS` also needs its
            // label and description in `ROLE_PERM_TEXT`.
            const text = ROLE_PERM_TEXT[key];
            return (
              <div key={key} className="sset-option">
                <div>
                  <div className={key === 'admin' ? 'sset-option-title sset-warn' : 'sset-option-title'}>{t(text.label)}</div>
                  <div className="sset-hint">{t(text.desc)}</div>
                </div>
                <Switch on={held.has(key)} disabled={!canManage} label={t(text.label)} onChange={(v) => edit({ perms: togglePerm(copy.perms, key, v) })} />
              </div>
            );
          })}
        </div>
      ))}
    </div>
  );
}

/**
 * Handed to `WindowedRows` as the height of one row, so restyling `.sset-member` may call for a
 * new value here.
 */
const MEMBER_ROW = 52;

/**
 * Lists the server's members, not just the holders of the role, so the same switch can give the
 * role or take it away. Its position comes from `m.roleIds`; for a member with roles [a, b], the
 * editor of b shows it on.
 */
function MembersTab({ role, members, canManage, onChanged }: { role: Role; members: readonly ServerMember[]; canManage: boolean; onChanged: () => Promise<void> }) {
  const toast = useToast();
  const [search, setSearch] = useState('');
  const shown = members.filter((m) => matchesMember(m.user, search));

  // Giving is a PUT and taking away a DELETE on the same address. The copy and the save bar are
  // not involved, so cancelling the role's edits does not undo a membership change.
  async function give(userId: string, on: boolean) {
    try {
      if (on) await put(`/roles/${role.id}/members/${userId}`);
      else await del(`/roles/${role.id}/members/${userId}`);
    } catch (err) {
      toast('err', errorText(err));
    }
    // Runs after a failure as well, so the switches show the membership the service really holds.
    await onChanged();
  }

  return (
    <div className="sset-sub">
      <input className="qv-input" placeholder={t('Caută membri')} aria-label={t('Caută membri')} value={search} onChange={(e) => setSearch(e.target.value)} />
      <WindowedRows
        className="sset-member-list"
        label={t('Membri')}
        items={shown}
        rowHeight={MEMBER_ROW}
        keyOf={(m) => m.user.id}
        render={(m) => (
          <div className="sset-member">
            <Avatar user={m.user} size={32} />
            <div className="sset-member-names">
              <strong>{m.user.displayName}</strong>
              <span className="sset-hint">{m.user.tag}</span>
            </div>
            <Switch on={m.roleIds.includes(role.id)} disabled={!canManage} label={m.user.displayName} onChange={(v) => void give(m.user.id, v)} />
          </div>
        )}
      />
    </div>
  );
}
