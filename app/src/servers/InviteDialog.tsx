/**
 * The invite dialog: a fresh invite with the service's defaults, ready to copy, and a
 * settings view that generates a new one with a chosen expiry, use limit and roles.
 */
import { useEffect, useId, useState, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { Invite, Role } from '@quorvel/contract';
import { get, post } from '../client/api';
import { t, useLang } from '../i18n';
import { useDialog } from '../layout/dialogs';
import { Icon } from '../layout/Icon';
import { useToast } from '../layout/toasts';
import { DEFAULT_EXPIRY, EXPIRY_CHOICES, USE_CHOICES, expiryWording, inviteBody, inviteLink, type Choice } from './invites';
import { errorText } from '../client/errors';
import './servers.css';

export interface InviteDialogProps {
  serverId: string;
  onClose: () => void;
}

/**
 * Dot colour for a role that has no colour of its own.
 */
const NO_COLOR = '#80848e';
/**
 * Translated when called during render rather than once at load, so the choices follow a change of
 * language.
 */
const label = (c: Choice) => t(c.label);

/**
 * Opening the dialog is not a mere read: mounting it posts a request for an invite. The settings
 * view replaces the link view inside the same sheet and returns to it once a new invite is
 * generated.
 */
export function InviteDialog({ serverId, onClose }: InviteDialogProps) {
  useLang();
  const toast = useToast();
  const titleId = useId();
  const [invite, setInvite] = useState<Invite | null>(null);
  const [editing, setEditing] = useState(false);
  // The three settings live here and not in the settings view, so they survive leaving that view
  // and are still set when it is opened again.
  const [expiresIn, setExpiresIn] = useState<number | null>(DEFAULT_EXPIRY);
  const [maxUses, setMaxUses] = useState<number | null>(null);
  const [roleIds, setRoleIds] = useState<string[]>([]);
  const [roles, setRoles] = useState<Role[]>([]);
  const [rolesOpen, setRolesOpen] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // like every other dialog: Escape closes it and Tab stays inside
  const trap = useDialog<HTMLDivElement>(onClose);

  useEffect(() => {
    // Answers that arrive after closing, or after a change of server, are ignored through this
    // flag. Otherwise a slow answer for the former server could replace the new one's link.
    let alive = true;
    // The empty body leaves expiry and limits to the service's defaults. On failure invite stays
    // null, so the box keeps its ellipsis and the copy button stays disabled.
    post<Invite>(`/servers/${serverId}/invites`, {}).then(
      (inv) => alive && setInvite(inv),
      () => undefined,
    );
    // The default role is left out, so it cannot be chosen as an extra one.
    get<Role[]>(`/servers/${serverId}/roles`).then(
      (list) => alive && setRoles(list.filter((r) => !r.isDefault)),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [serverId]);

  // The ellipsis is a placeholder for display. The copy button is disabled until there is an
  // invite, so it never reaches the clipboard.
  const link = invite ? inviteLink(invite) : '…';

  async function copy() {
    // The toast comes only after the write has resolved. A missing clipboard object throws and a
    // refused write rejects; both end in the catch.
    try {
      await navigator.clipboard.writeText(link);
      toast('ok', t('Copiat'));
    } catch {
      /* no clipboard: nothing to say */
    }
  }

  async function generate() {
    setBusy(true);
    try {
      // The new invite is stored before the settings view closes, so the link view comes back with
      // the new link. It replaces the former invite in this dialog only; nothing here revokes that
      // one.
      const inv = await post<Invite>(`/servers/${serverId}/invites`, inviteBody(expiresIn, maxUses, roleIds));
      setInvite(inv);
      setError('');
      setEditing(false);
    } catch (err) {
      // The settings view stays open with its choices intact, and the previous invite is still
      // held for the link view.
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  }

  const backdrop = (e: MouseEvent<HTMLDivElement>) => {
    // A press inside the sheet bubbles up with another target and is ignored. Because this listens
    // to the press and not the click, dragging a text selection from the sheet out onto the
    // backdrop does not close the dialog.
    if (e.target === e.currentTarget) onClose();
  };

  // Follows the order of the role list, not the order of picking: with roles A, B and picks B then
  // A, the button reads "A, B".
  const chosenRoles = roles.filter((r) => roleIds.includes(r.id));

  // Holds one of the two views. Both put titleId on their heading, since the sheet's
  // aria-labelledby points at it whichever is shown.
  let body: ReactNode;
  if (!editing) {
    body = (
      <>
        <h2 id={titleId} className="qv-sheet-title">
          {t('Invită oameni')}
        </h2>
        <p className="qv-sheet-subtitle">{t('Trimite unui prieten un link de invitație pe acest server.')}</p>
        <div className="srv-invite-box">
          <strong className="srv-invite-link" data-testid="invite-link">
            {link}
          </strong>
          <button type="button" className="qv-btn qv-btn-primary" disabled={!invite} onClick={() => void copy()}>
            <Icon name="copy" size={16} />
            <span>{t('Copiază')}</span>
          </button>
        </div>
        <p className="srv-invite-note">
          {invite && t('Link-ul tău de invitație {expiry}. ', { expiry: expiryWording(invite.expiresAt) })}
          <button type="button" className="srv-link-btn" onClick={() => setEditing(true)}>
            {t('Editează link-ul de invitație.')}
          </button>
        </p>
      </>
    );
  } else {
    // Choices made here change nothing on the service until generate runs. The role list stays
    // open while roles are toggled, as several may be picked.
    body = (
      <>
        <h2 id={titleId} className="qv-sheet-title">
          {t('Setări link de invitație pe server')}
        </h2>
        <div className="srv-invite-settings">
          <Picker label={t('Expiră după')} choices={EXPIRY_CHOICES} value={expiresIn} onPick={setExpiresIn} />
          <Picker label={t('Număr maxim de utilizatori')} choices={USE_CHOICES} value={maxUses} onPick={setMaxUses} />
          <div className="srv-picker">
            <span className="srv-picker-label">{t('Roluri (opțional) — primite automat la intrare')}</span>
            <button type="button" className="srv-picker-btn" aria-haspopup="listbox" aria-expanded={rolesOpen} onClick={() => setRolesOpen((o) => !o)}>
              <span>{chosenRoles.length ? chosenRoles.map((r) => r.name).join(', ') : t('Selectează roluri')}</span>
              <Icon name="chevron" size={14} />
            </button>
            {rolesOpen && (
              <div className="srv-picker-list" role="listbox" aria-multiselectable="true" onMouseLeave={() => setRolesOpen(false)}>
                {roles.length === 0 && <p className="srv-picker-empty">{t('Nu există roluri pe acest server.')}</p>}
                {roles.map((r) => {
                  // Decides what a click does: a chosen role is filtered out, another is appended.
                  // With a and b chosen, clicking a leaves b, and clicking c gives a, b, c.
                  const on = roleIds.includes(r.id);
                  return (
                    <button
                      key={r.id}
                      type="button"
                      role="option"
                      aria-selected={on}
                      className="srv-picker-option"
                      onClick={() => setRoleIds((ids) => (on ? ids.filter((x) => x !== r.id) : [...ids, r.id]))}
                    >
                      <span className="srv-dot" style={{ background: r.color || NO_COLOR }} />
                      <span className="srv-picker-name">{r.name}</span>
                      <input type="checkbox" tabIndex={-1} readOnly checked={on} aria-hidden="true" />
                    </button>
                  );
                })}
              </div>
            )}
          </div>
        </div>
        {error && (
          <p className="srv-error" role="alert">
            <span>{error}</span>
          </p>
        )}
        <div className="qv-dialog-actions">
          <button
            type="button"
            className="qv-btn qv-btn-ghost"
            onClick={() => {
              // Cancelling drops the error, so it does not greet the user on the next visit, but
              // keeps the chosen expiry, limit and roles.
              setError('');
              setEditing(false);
            }}
          >
            {t('Anulează')}
          </button>
          <button type="button" className="qv-btn qv-btn-primary" disabled={busy} onClick={() => void generate()}>
            {t('Generează un link nou')}
          </button>
        </div>
      </>
    );
  }

  // Rendered into the body, so the clipping and stacking of the component that opened the dialog
  // do not affect it.
  return createPortal(
    <div className="qv-backdrop-dim qv-backdrop-blur" onMouseDown={backdrop}>
      <div ref={trap} className="qv-sheet srv-invite" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <button type="button" className="qv-icon-btn qv-sheet-close" aria-label={t('Închide')} title={t('Închide')} onClick={onClose}>
          <Icon name="close" />
        </button>
        {body}
      </div>
    </div>,
    document.body,
  );
}

/**
 * Single choice list whose value belongs to the parent; only the open state is its own. It closes
 * on a pick, on a second click of the button, or when the pointer leaves the list.
 */
function Picker({ label: text, choices, value, onPick }: { label: string; choices: readonly Choice[]; value: number | null; onPick: (v: number | null) => void }) {
  const [open, setOpen] = useState(false);
  // A value that matches no choice shows the first one's label, though no option is then marked as
  // selected. The list must not be empty, because the label is read from this entry.
  const current = choices.find((c) => c.value === value) ?? choices[0];
  return (
    <div className="srv-picker">
      <span className="srv-picker-label">{text}</span>
      <button type="button" className="srv-picker-btn" aria-haspopup="listbox" aria-expanded={open} aria-label={`${text}: ${label(current)}`} onClick={() => setOpen((o) => !o)}>
        <span>{label(current)}</span>
        <Icon name="chevron" size={14} />
      </button>
      {open && (
        <div className="srv-picker-list" role="listbox" onMouseLeave={() => setOpen(false)}>
          {choices.map((c) => (
            <button
              key={String(c.value)}
              type="button"
              role="option"
              aria-selected={c.value === value}
              className="srv-picker-option"
              onClick={() => {
                // Null is a valid value here and is passed on like a number.
                onPick(c.value);
                setOpen(false);
              }}
            >
              <span className="srv-picker-name">{label(c)}</span>
              {c.value === value && <Icon name="check" size={14} />}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
