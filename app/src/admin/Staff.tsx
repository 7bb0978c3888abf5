/** The staff section (roles, their permission keys, staff members) and the badges section. */
import { useState } from 'react';
import type { BadgeAnswer, BadgeRecord, PermissionCatalog, StaffAnswer, StaffPermission, StaffRoleRecord } from '@quorvel/contract';
import { STAFF_PERMISSION_KEYS } from '@quorvel/contract';
import { t } from '../i18n';
import { Icon } from '../layout/Icon';
import { admin, ErrorBox, Field, Loading, RolePill, useAdminLoad, type SectionProps } from './kit';
import { badgeIcon, dateTime, permLocked, STATE_COLORS } from './rules';
import { errorText } from '../client/errors';

/**
 * Mirrors the inputs of the new-role form. Every field is text, rank included, because it holds
 * what was typed; create turns rank into a number only when the request is built.
 */
interface RoleForm {
  name: string;
  color: string;
  rank: string;
  description: string;
}
/**
 * Starting values, copied with a spread each time the form opens. Rank '50' already passes
 * rankValid, so at first only the empty name keeps the create button disabled.
 */
const NEW_ROLE: RoleForm = { name: '', color: '#ff7a45', rank: '50', description: '' };

/**
 * Shows one of three views: the permission editor when a role is open and the catalog has arrived,
 * the error or loading view while the staff list has no data, otherwise the table of roles and
 * members. The hooks stand above the early returns because React needs the same hooks to run on
 * each render.
 */
export function StaffSection({ access, can, ask }: SectionProps) {
  const staff = useAdminLoad<StaffAnswer>('/staff', ['staff']);
  const catalog = useAdminLoad<PermissionCatalog>('/catalog', []);
  const [actionError, setActionError] = useState('');
  // Keeps the id and not the record, so the role is looked up in the newest list on each render.
  const [openRole, setOpenRole] = useState<string | null>(null);
  // Null means the form is closed and the button that opens it is shown instead.
  const [form, setForm] = useState<RoleForm | null>(null);

  // If a reloaded list no longer has the open id, find gives undefined and the section falls back
  // to the table instead of editing a role that is gone.
  const role = openRole ? staff.data?.roles.find((r) => r.id === openRole) : undefined;
  // Both loads are needed here. A role opened before the catalog arrives leaves the table in view,
  // and the editor replaces it on the render that brings the catalog. The key ties the editor's
  // ticks to one role id: another id mounts a new editor with its own copy.
  if (role && catalog.data) {
    return (
      <PermissionEditor
        key={role.id}
        role={role}
        catalog={catalog.data}
        canEdit={can('staff.perms.edit')}
        owner={access.owner}
        held={access.perms}
        onBack={() => setOpenRole(null)}
        onSaved={() => {
          // Closing returns to the table; the reload then brings the permission count that was
          // just changed.
          setOpenRole(null);
          staff.reload();
        }}
      />
    );
  }

  // Error and loading sign exclude each other: the sign shows only while there is no error text,
  // so a failed load does not look like one still running.
  if (!staff.data) {
    return (
      <section className="adm-section">
        <ErrorBox text={staff.error} />
        {!staff.error && <Loading />}
      </section>
    );
  }

  // The table does not wait for the catalog: until it is there, or if its load fails, the length
  // of the contract's key list stands in. A role with 3 permissions against 40 known ones reads "3
  // / 40".
  const catalogSize = catalog.data?.permissions.length ?? STAFF_PERMISSION_KEYS.length;
  // Asks first, then deletes. The button that calls this is drawn only for roles that are not
  // builtin and whose editable is not false.
  const remove = async (r: StaffRoleRecord) => {
    const answer = await ask({ title: t('Șterge rolul {name}', { name: r.name }), danger: true, ok: t('Șterge') });
    // A falsy answer means the question was not confirmed: nothing is sent, and the reload below
    // is skipped too.
    if (!answer) return;
    try {
      // the confirmation asks for the code, so it travels with the request
      await admin('DELETE', `/staff/roles/${encodeURIComponent(r.id)}`, { totp: answer.totp });
      // Clears the message of an earlier failed attempt, which would otherwise stay above the
      // table after a success.
      setActionError('');
    } catch (err) {
      setActionError(errorText(err));
    }
    // Stands after the try block, so the list is fetched again on failure as well. If the role had
    // already been removed elsewhere, the row goes away although this request failed.
    staff.reload();
  };

  // Posts the form as a new role without any permissions; those are ticked afterwards in the
  // editor, which saves through its own request.
  const create = async () => {
    if (!form) return;
    try {
      // Rank is trimmed and converted here, so " 50 " is sent as the number 50. The button is
      // disabled while rankValid is false, which keeps Number from seeing text that would give
      // NaN.
      await admin('POST', '/staff/roles', { name: form.name, color: form.color, rank: Number(form.rank.trim()), description: form.description });
      // Reached only when the request succeeded. After a failure the form stays open with its
      // entries, so the user can correct them and send again.
      setForm(null);
      setActionError('');
      staff.reload();
    } catch (err) {
      setActionError(errorText(err));
    }
  };
  // Accepts one to three digits after trimming: "7" and " 50 " pass, while "", "-5" and "1.5" do
  // not. With the form closed the test runs on an empty string and gives false, which has no
  // effect because nothing that reads it is drawn.
  const rankValid = /^\d{1,3}$/.test(form?.rank.trim() ?? '');

  // Builtin roles have their name and description passed through t, while roles made by staff
  // appear as they were written. An undefined editable counts as editable, since only an explicit
  // false hides the delete button.
  return (
    <section className="adm-section">
      <h2>{t('Staff QUORVEL')}</h2>
      <ErrorBox text={actionError} />
      <table className="adm-table">
        <thead>
          <tr>
            <th>{t('Rol')}</th>
            <th>{t('Rang')}</th>
            <th>{t('Permisiuni')}</th>
            <th>{t('Membri')}</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {staff.data.roles.map((r) => (
            <tr key={r.id}>
              <td>
                <RolePill name={roleName(r)} color={r.color} />
                <div className="adm-dim">{r.builtin ? t(r.description) : r.description}</div>
              </td>
              <td>{r.rank}</td>
              <td>{`${r.permissions.length} / ${catalogSize}`}</td>
              <td>{r.members}</td>
              <td className="adm-actions">
                <button
                  type="button"
                  className="qv-btn qv-btn-ghost adm-small"
                  aria-label={can('staff.perms.edit') ? t('Permisiuni {name}', { name: roleName(r) }) : t('Vezi {name}', { name: roleName(r) })}
                  onClick={() => setOpenRole(r.id)}
                >
                  {can('staff.perms.edit') ? t('Permisiuni') : t('Vezi')}
                </button>
                {can('staff.roles.create') && !r.builtin && r.editable !== false && (
                  <button type="button" className="qv-btn qv-btn-danger adm-small" aria-label={t('Șterge {name}', { name: r.name })} onClick={() => void remove(r)}>
                    {t('Șterge')}
                  </button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>

      {can('staff.roles.create') &&
        (form ? (
          <div className="adm-panel">
            <h3>{t('Rol nou')}</h3>
            <div className="adm-form">
              <Field label={t('Nume')}>
                <input className="qv-input" maxLength={40} value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} />
              </Field>
              <Field label={t('Culoare')}>
                <input className="adm-color" type="color" value={form.color} onChange={(e) => setForm({ ...form, color: e.target.value })} />
              </Field>
              <Field label={t('Rang (mai mare = mai sus)')}>
                <input
                  className="qv-input"
                  type="number"
                  min={1}
                  max={99}
                  aria-invalid={!rankValid}
                  value={form.rank}
                  onChange={(e) => setForm({ ...form, rank: e.target.value })}
                />
              </Field>
              <Field label={t('Descriere')}>
                <input className="qv-input" maxLength={200} value={form.description} onChange={(e) => setForm({ ...form, description: e.target.value })} />
              </Field>
            </div>
            <div className="adm-bar">
              <button type="button" className="qv-btn qv-btn-primary" disabled={!form.name.trim() || !rankValid} onClick={() => void create()}>
                {t('Creează (fără permisiuni)')}
              </button>
              <button type="button" className="qv-btn qv-btn-ghost" onClick={() => setForm(null)}>
                {t('Anulează')}
              </button>
            </div>
          </div>
        ) : (
          <button type="button" className="qv-btn qv-btn-primary" onClick={() => setForm({ ...NEW_ROLE })}>
            {t('+ Rol nou')}
          </button>
        ))}

      <h3>{t('Membri Staff')}</h3>
      {staff.data.members.length === 0 ? (
        <p className="adm-dim">{t('Niciun membru Staff. Acordă roluri din pagina unui utilizator.')}</p>
      ) : (
        <table className="adm-table">
          <tbody>
            {staff.data.members.map((m) => (
              <tr key={m.id}>
                <td>{m.username}</td>
                <td>
                  <RolePill name={m.role} color={m.color} />
                </td>
                <td className="adm-dim">{t('acordat {time} de {name}', { time: dateTime(m.grantedAt), name: m.grantedBy || '—' })}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * Edits the permission set of one role on a local copy. Ticks change only that copy; the service
 * hears of them when save sends the whole list, and leaving through onBack drops them.
 */
function PermissionEditor(props: {
  role: StaffRoleRecord;
  catalog: PermissionCatalog;
  canEdit: boolean;
  owner: boolean;
  /**
   * The viewer's own permissions, not those of the role. They feed the lock on each checkbox.
   */
  held: readonly StaffPermission[];
  onBack: () => void;
  onSaved: () => void;
}) {
  const { role, catalog, canEdit, owner, held, onBack, onSaved } = props;
  // the copy is taken once: a reload of the list while editing does not touch it
  const [keys, setKeys] = useState<Set<string>>(() => new Set(role.permissions));
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // A set makes the lookup per checkbox cheap. It is typed as string so that it can be asked about
  // any key from the catalog.
  const mine = new Set<string>(held);
  // Same reading as in the role table: a role without the flag is editable, and only false closes
  // it. When false, the save button is not drawn at all.
  const editable = role.editable !== false;

  // Busy goes up before the request and disables the button, so a second click cannot send the
  // list again while the first request is running.
  const save = async () => {
    setBusy(true);
    try {
      // Sends the complete set, not the difference. Walking the catalog gives its order and leaves
      // out keys it does not list: with a catalog of a, b, c and ticks c, a, x the request carries
      // a, c.
      await admin('PUT', `/staff/roles/${encodeURIComponent(role.id)}`, { permissions: catalog.permissions.map((p) => p.key).filter((k) => keys.has(k)) });
      // The parent closes the editor here, which is why busy is not lowered on success.
      onSaved();
    } catch (err) {
      setError(errorText(err));
      // Only a failure keeps the editor on screen, so the button has to be released for another
      // try; the ticks are still in place.
      setBusy(false);
    }
  };

  // Permissions are grouped by comparing their cat with each category's id. One whose cat matches
  // no category gets no checkbox, yet if the role holds it, it stays in keys and is sent again
  // unchanged.
  return (
    <section className="adm-section">
      <button type="button" className="qv-btn qv-btn-ghost adm-small" onClick={onBack}>
        {t('‹ Înapoi')}
      </button>
      <h2>{t('Permisiuni — {name}', { name: roleName(role) })}</h2>
      <p className="adm-dim">{t('Fiecare permisiune este verificată în backend. Nu poți acorda permisiuni pe care nu le ai tu însuți.')}</p>
      <ErrorBox text={error} />
      {catalog.categories.map((cat) => (
        <fieldset key={cat.id} className="adm-panel">
          <legend>{t(cat.name)}</legend>
          {catalog.permissions
            .filter((p) => p.cat === cat.id)
            .map((p) => {
              const ticked = keys.has(p.key);
              // Worked out anew on each render, because the tick itself is one of the inputs: the
              // lock can come out differently once the box has changed.
              const locked = permLocked({ canEdit, editable, owner, held: mine.has(p.key), ticked });
              return (
                <label key={p.key} className="adm-perm">
                  <input
                    type="checkbox"
                    aria-label={p.key}
                    checked={ticked}
                    disabled={locked}
                    onChange={(e) =>
                      setKeys((prev) => {
                        // React compares state by identity. Changing prev in place and returning
                        // it would look like no change, and the checkbox would not be redrawn.
                        const next = new Set(prev);
                        if (e.target.checked) next.add(p.key);
                        else next.delete(p.key);
                        return next;
                      })
                    }
                  />
                  <span className="adm-perm-text">
                    <strong>{t(p.label)}</strong> <code className="adm-mono">{p.key}</code>
                    <span className="adm-dim">{t(p.desc)}</span>
                  </span>
                  <span className="adm-pill adm-pill-on" style={ticked ? { background: STATE_COLORS.ON } : undefined}>
                    {ticked ? t('ON') : t('OFF')}
                  </span>
                </label>
              );
            })}
        </fieldset>
      ))}
      {canEdit && editable && (
        <button type="button" className="qv-btn qv-btn-primary" disabled={busy} onClick={() => void save()}>
          {t('Salvează permisiunile')}
        </button>
      )}
    </section>
  );
}

// ---- badges ---------------------------------------------------------------------------

type BadgeForm = Pick<BadgeRecord, 'name' | 'icon' | 'color' | 'description' | 'conditions' | 'active'> & { id?: string };
/** A staff role's name: the platform's own roles are named in the catalog, the rest as written. */
const roleName = (r: { name: string; builtin?: boolean }) => (r.builtin ? t(r.name) : r.name);

/** The platform writes a staff badge's conditions as this prefix and the role's name. */
const STAFF_CONDITIONS = 'Membrii rolului Staff ';
/**
 * Splits the stored sentence so the role name can be translated apart from the wording. "Membrii
 * rolului Staff Moderator" leaves "Moderator" after the slice, since the prefix ends with the
 * space. Text without the prefix is returned untouched.
 */
const staffConditions = (text: string) => (text.startsWith(STAFF_CONDITIONS) ? t('Membrii rolului Staff {name}', { name: t(text.slice(STAFF_CONDITIONS.length)) }) : text);

/**
 * Has no id, and that alone makes save create a badge rather than update one. It is copied with a
 * spread when the form opens.
 */
const NEW_BADGE: BadgeForm = { name: '', icon: 'sparkle', color: '#ff7a45', description: '', conditions: '', active: true };

/**
 * Lists the badges and, for those who may manage them, opens one form below the table that serves
 * both for adding and for editing. A successful save closes the form and loads the list again.
 */
export function BadgesSection({ can }: SectionProps) {
  const list = useAdminLoad<BadgeAnswer>('/badges', ['badges']);
  // Null is closed, a form without an id is a new badge, and a form with an id edits that badge.
  // Pressing edit on another row replaces the entries.
  const [form, setForm] = useState<BadgeForm | null>(null);
  const [error, setError] = useState('');
  // Gates the edit buttons and the add button, and with them the form, because nothing else opens
  // it.
  const manage = can('platform.badges.manage');

  if (!list.data) {
    return (
      <section className="adm-section">
        <ErrorBox text={list.error} />
        {!list.error && <Loading />}
      </section>
    );
  }

  const save = async () => {
    if (!form) return;
    // The id belongs in the address, so it is taken out and the body carries only the editable
    // fields.
    const { id, ...body } = form;
    try {
      // A present id updates that badge; a missing one falls through to the POST.
      if (id) await admin('PUT', `/badges/${encodeURIComponent(id)}`, body);
      else await admin('POST', '/badges', body);
      // Runs only after the request went through, so a rejected save leaves the entries in the
      // form with the error shown above the table.
      setForm(null);
      setError('');
      list.reload();
    } catch (err) {
      setError(errorText(err));
    }
  };

  // Covers both a missing and an empty icon list. The fallback holds the form's current icon, so
  // the select still has an option equal to its value; with no form open it is just 'sparkle'.
  const icons = list.data.icons?.length ? list.data.icons : [form?.icon ?? 'sparkle'];
  // Texts of STAFF badges go through t and staffConditions, while other badges show theirs as
  // typed. The edit button copies the fields one by one, so values such as holders and kind do not
  // end up in the body that save sends.
  return (
    <section className="adm-section">
      <h2>{t('Badge-uri')}</h2>
      <ErrorBox text={error} />
      <table className="adm-table">
        <thead>
          <tr>
            <th>{t('Badge')}</th>
            <th>{t('Tip')}</th>
            <th>{t('Descriere / condiții')}</th>
            <th>{t('Deținători')}</th>
            <th>{t('Activ')}</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {list.data.badges.map((b) => (
            <tr key={b.id}>
              <td>
                <span className="adm-badge" style={{ color: b.color, borderColor: b.color }}>
                  <Icon name={badgeIcon(b.icon)} size={14} />
                  {b.name}
                </span>
              </td>
              <td>{b.kind === 'STAFF' ? t('Staff (sincronizat cu rolul)') : t('Personalizat')}</td>
              <td>
                {b.kind === 'STAFF' ? t(b.description) : b.description}
                {b.conditions && <div className="adm-dim">{b.kind === 'STAFF' ? staffConditions(b.conditions) : b.conditions}</div>}
              </td>
              <td>{b.holders}</td>
              <td>{b.active ? t('Da') : t('Nu')}</td>
              <td>
                {manage && (
                  <button
                    type="button"
                    className="qv-btn qv-btn-ghost adm-small"
                    aria-label={t('Editează {name}', { name: b.name })}
                    onClick={() => setForm({ id: b.id, name: b.name, icon: b.icon, color: b.color, description: b.description, conditions: b.conditions, active: b.active })}
                  >
                    {t('Editează')}
                  </button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {manage && !form && (
        <button type="button" className="qv-btn qv-btn-primary" onClick={() => setForm({ ...NEW_BADGE })}>
          {t('+ Badge nou')}
        </button>
      )}
      {form && (
        <div className="adm-panel">
          <h3>{form.id ? t('Editează badge') : t('Badge nou')}</h3>
          <div className="adm-form">
            <Field label={t('Nume')}>
              <input className="qv-input" maxLength={32} value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} />
            </Field>
            <Field label={t('Pictogramă')}>
              <select className="qv-input adm-select" value={form.icon} onChange={(e) => setForm({ ...form, icon: e.target.value })}>
                {icons.map((i) => (
                  <option key={i} value={i}>
                    {i}
                  </option>
                ))}
              </select>
            </Field>
            <Field label={t('Culoare')}>
              <input className="adm-color" type="color" value={form.color} onChange={(e) => setForm({ ...form, color: e.target.value })} />
            </Field>
            <Field label={t('Activ')}>
              <select className="qv-input adm-select" value={form.active ? '1' : '0'} onChange={(e) => setForm({ ...form, active: e.target.value === '1' })}>
                <option value="1">{t('Da')}</option>
                <option value="0">{t('Nu')}</option>
              </select>
            </Field>
            <Field label={t('Descriere')}>
              <input className="qv-input" maxLength={200} value={form.description} onChange={(e) => setForm({ ...form, description: e.target.value })} />
            </Field>
            <Field label={t('Condiții de acordare')}>
              <input className="qv-input" maxLength={300} value={form.conditions} onChange={(e) => setForm({ ...form, conditions: e.target.value })} />
            </Field>
          </div>
          <div className="adm-bar">
            <button type="button" className="qv-btn qv-btn-primary" onClick={() => void save()}>
              {t('Salvează')}
            </button>
            <button type="button" className="qv-btn qv-btn-ghost" onClick={() => setForm(null)}>
              {t('Anulează')}
            </button>
          </div>
        </div>
      )}
    </section>
  );
}
