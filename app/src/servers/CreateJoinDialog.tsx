/**
 * Create a server from a template (with a name and an icon), or join one with an invite.
 */
import { useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import type { Me, Server, ServerTemplate, UploadRecord } from '@quorvel/contract';
import { get, post, mediaUrl } from '../client/api';
import { uploadChunked, uploadImage } from '../client/uploads';
import { errorText } from '../client/errors';
import { importCommunity } from './community';
import { t, useLang } from '../i18n';
import { Sheet } from '../layout/dialogs';
import { Icon } from '../layout/Icon';
import { DEFAULT_TEMPLATE, MAX_SERVER_NAME, TEMPLATE_CARDS, canCreate } from './templates';
import './servers.css';

/** The shape of an invite code, shown as an example. */
const CODE_EXAMPLE = 'aB3xK9';

/**
 * 'pick' is the hub: it leads to the other three steps, and each of them has a way back to it.
 */
export type CreateJoinStep = 'pick' | 'name' | 'join' | 'import';

export interface CreateJoinDialogProps {
  me: Me;
  onClose: () => void;
  onDone: (server: Server) => void;
  /** Opens at the join step with this invite (an invite address was opened). */
  inviteCode?: string;
}

/**
 * Narrows what the file picker offers; it does not check the chosen file.
 */
const ICON_TYPES = 'image/png,image/jpeg,image/webp,image/gif';

export function CreateJoinDialog({ me, onClose, onDone, inviteCode }: CreateJoinDialogProps) {
  useLang();
  // The invite is read on the first render only, here and for the code field. A different
  // inviteCode passed to a mounted dialog changes neither.
  const [step, setStep] = useState<CreateJoinStep>(inviteCode ? 'join' : 'pick');
  const [template, setTemplate] = useState<ServerTemplate>(DEFAULT_TEMPLATE);
  // Suggested name, built once on mount. An empty display name falls back to the username, and the
  // user may edit the result freely.
  const [name, setName] = useState(`${t('Serverul lui')} ${me.displayName || me.username}`);
  const [icon, setIcon] = useState<UploadRecord | null>(null);
  const [code, setCode] = useState(inviteCode ?? '');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Points at the hidden file input, which the visible icon button clicks on the user's behalf.
  const file = useRef<HTMLInputElement>(null);
  const [archive, setArchive] = useState<File | null>(null);
  // Null when no import runs, otherwise the finished fraction from 0 to 1. It is shown as a
  // rounded percentage, so 0.426 reads 43%.
  const [importing, setImporting] = useState<number | null>(null);

  // Shared runner for create, join and import. It marks the dialog busy, drops the old error,
  // hands the resulting server to onDone, and turns a rejection into the error line.
  async function send(run: () => Promise<Server>) {
    setBusy(true);
    setError('');
    try {
      // busy stays set: the dialog goes away with the result
      onDone(await run());
    } catch (err) {
      // Only a failure frees the dialog again, so the user can correct the input and retry.
      setError(errorText(err));
      setBusy(false);
    }
  }

  const create = () => {
    // Checked here as well as on the button, because Enter in the name field calls this directly
    // and is not stopped by a disabled button.
    if (!canCreate(name, busy)) return;
    // The icon is already uploaded by now, so only its id is sent. Without an icon the key is left
    // out altogether.
    void send(() => post<Server>('/servers', { name, template, ...(icon ? { iconUploadId: icon.id } : {}) }));
  };
  const join = () => {
    // Enter reaches this too, hence the guard. Trimming serves only to detect a blank field; the
    // code is posted as typed.
    if (busy || !code.trim()) return;
    void send(() => post<Server>('/servers/join', { code }));
  };

  const runImport = () => {
    if (busy || !archive) return;
    // Zero rather than null, so the progress bar appears before the first progress report.
    setImporting(0);
    void send(async () => {
      try {
        // in pieces, so a large archive survives a dropped connection
        const id = await importCommunity(archive, { upload: (f) => uploadChunked(f), post, get }, setImporting);
        // The import yields just an id, while onDone needs the whole server, so it is fetched
        // afterwards. A failure of this fetch is shown like a failed import.
        return await get<Server>(`/servers/${id}`);
      } finally {
        // Runs on success and failure alike, and before send handles a rejection, so the bar is
        // gone when the error line appears.
        setImporting(null);
      }
    });
  };

  async function chooseIcon(f: File | undefined) {
    // Emptying the input lets the same file be picked again: browsers fire no change event when
    // the selection stays the same. The File already passed in remains usable.
    if (file.current) file.current.value = '';
    if (!f) return;
    setError('');
    try {
      // Uploaded as soon as it is chosen, not when the server is created. If the upload fails, an
      // icon chosen earlier stays in place.
      setIcon(await uploadImage(f));
    } catch (err) {
      setError(errorText(err, 'Imagine invalidă'));
    }
  }

  // Builds a key handler that runs the step's action on Enter and lets other keys through.
  const onEnter = (fn: () => void) => (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      fn();
    }
  };

  /** Typing into a step's field drops the error the last attempt left. */
  const typed = (set: (value: string) => void) => (e: ChangeEvent<HTMLInputElement>) => {
    set(e.target.value);
    setError('');
  };

  // An empty string is falsy and renders nothing, so the steps can place this element without a
  // check of their own.
  const errorLine = error && (
    <p className="srv-error" role="alert">
      <Icon name="warn" size={16} />
      <span>{error}</span>
    </p>
  );

  if (step === 'pick') {
    return (
      <Sheet title={t('Creează-ți serverul')} subtitle={t('Alege tipul serverului. Poți schimba totul mai târziu.')} onClose={onClose}>
        <div className="srv-templates">
          {TEMPLATE_CARDS.map((c) => (
            <button
              key={c.id}
              type="button"
              className="srv-template"
              onClick={() => {
                // Both updates land in one render, so the name step opens with the template
                // already chosen.
                setTemplate(c.id);
                setStep('name');
              }}
            >
              <span className="srv-template-icon" style={{ color: c.color, background: `color-mix(in srgb, ${c.color} 16%, transparent)` }}>
                <Icon name={c.icon} size={22} />
              </span>
              <span className="srv-template-text">
                <strong>{t(c.title)}</strong>
                <span>{t(c.subtitle)}</span>
              </span>
              <Icon name="chevron" size={18} />
            </button>
          ))}
        </div>
        <div className="srv-join-footer">
          <span>{t('Ai deja o invitație?')}</span>
          <button
            type="button"
            className="qv-btn qv-btn-ghost"
            onClick={() => {
              // The error state is shared by the steps, and this one has no line to show it.
              // Clearing it keeps an old message from turning up in the join step.
              setError('');
              setStep('join');
            }}
          >
            <Icon name="link" size={16} />
            <span>{t('Alătură-te unui server')}</span>
          </button>
        </div>
        <div className="srv-join-footer">
          <span>{t('Ai o arhivă a unei comunități?')}</span>
          <button
            type="button"
            className="qv-btn qv-btn-ghost"
            onClick={() => {
              setError('');
              setStep('import');
            }}
          >
            <Icon name="download" size={16} />
            <span>{t('Importă o comunitate')}</span>
          </button>
        </div>
      </Sheet>
    );
  }

  if (step === 'name') {
    // Without an address the button shows the camera placeholder instead of a picture.
    const iconSrc = mediaUrl(icon?.url);
    return (
      <Sheet title={t('Personalizează-ți serverul')} subtitle={t('Dă-i un nume și o pictogramă. Le poți modifica oricând.')} onClose={onClose}>
        <div className="srv-icon-pick">
          <button type="button" className="srv-icon-btn" aria-label={t('Încarcă')} onClick={() => file.current?.click()}>
            {iconSrc ? (
              <img src={iconSrc} alt="" />
            ) : (
              <span className="srv-icon-empty">
                <Icon name="camera" size={22} />
                <span>{t('Încarcă')}</span>
              </span>
            )}
            <span className="srv-icon-plus" aria-hidden="true">
              <Icon name="plus" size={12} />
            </span>
          </button>
          <input ref={file} type="file" accept={ICON_TYPES} hidden data-testid="server-icon-file" onChange={(e) => void chooseIcon(e.target.files?.[0])} />
        </div>
        <div className="qv-field">
          <label htmlFor="srv-create-name">{t('Numele serverului')}</label>
          <input id="srv-create-name" className="qv-input" autoFocus maxLength={MAX_SERVER_NAME} value={name} onChange={typed(setName)} onKeyDown={onEnter(create)} />
        </div>
        {errorLine}
        <StepActions label={t('Creează')} busy={busy} disabled={!canCreate(name, busy)} onBack={() => setStep('pick')} onGo={create} />
      </Sheet>
    );
  }

  if (step === 'import') {
    return (
      <Sheet title={t('Importă o comunitate')} subtitle={t('Alege arhiva exportată. Structura, rolurile, emoji-urile și istoricul devin un server nou al tău.')} onClose={onClose}>
        <div className="qv-field">
          <label htmlFor="srv-import-file">{t('Arhiva comunității (.zip)')}</label>
          <input
            id="srv-import-file"
            className="qv-input"
            type="file"
            accept=".zip,application/zip"
            onChange={(e) => {
              // An emptied selection becomes null, which disables the import button again.
              setArchive(e.target.files?.[0] ?? null);
              setError('');
            }}
          />
        </div>
        {importing !== null && (
          <div className="chat-progress" role="progressbar" aria-label={t('Import')} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(importing * 100)}>
            <span>
              {t('Se importă')} {Math.round(importing * 100)}%
            </span>
          </div>
        )}
        {errorLine}
        <StepActions label={t('Importă')} busy={busy} disabled={busy || !archive} onBack={() => setStep('pick')} onGo={runImport} />
      </Sheet>
    );
  }

  // Reached when no other step matched, so this is the join step. It is also the first view when
  // the dialog was opened with an invite.
  return (
    <Sheet title={t('Alătură-te unui server')} subtitle={t('Introdu codul sau linkul invitației primite.')} onClose={onClose}>
      <div className="qv-field">
        <label htmlFor="srv-join-code">{t('Invitație')}</label>
        <input id="srv-join-code" className="qv-input" autoFocus placeholder={CODE_EXAMPLE} value={code} onChange={typed(setCode)} onKeyDown={onEnter(join)} />
      </div>
      {errorLine}
      <StepActions label={t('Alătură-te')} busy={busy} disabled={busy || !code.trim()} onBack={() => setStep('pick')} onGo={join} />
    </Sheet>
  );
}

/** A step's way back to the choice and its own action, which shows an ellipsis while it runs. */
function StepActions({ label, busy, disabled, onBack, onGo }: { label: string; busy: boolean; disabled: boolean; onBack: () => void; onGo: () => void }) {
  // busy changes only the label. Blocking a second run is up to the caller, which must include its
  // busy state in disabled, as the three steps here do.
  return (
    <div className="qv-dialog-actions">
      <button type="button" className="qv-btn qv-btn-ghost" onClick={onBack}>
        {t('Înapoi')}
      </button>
      <button type="button" className="qv-btn qv-btn-primary" disabled={disabled} onClick={onGo}>
        {busy ? '…' : label}
      </button>
    </div>
  );
}
