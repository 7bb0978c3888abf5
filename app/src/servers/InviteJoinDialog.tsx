/** Opening an invite link while signed in: the server's preview first, then joining it. */
import { useEffect, useState } from 'react';
import type { Server } from '@quorvel/contract';
import { post } from '../client/api';
import { t, useLang } from '../i18n';
import { Sheet } from '../layout/dialogs';
import { Icon } from '../layout/Icon';
import { InvitePreviewCard, useInvitePreview } from './InvitePreview';
import { errorText } from '../client/errors';

export interface InviteJoinDialogProps {
  /**
   * Used twice: to load the preview and, unchanged, to join.
   */
  code: string;
  /** A bare `/{code}` path may be anything: when it is no invite, nothing is shown. */
  quietIfUnknown?: boolean;
  onClose: () => void;
  onJoined: (server: Server) => void;
}

export function InviteJoinDialog({ code, quietIfUnknown, onClose, onJoined }: InviteJoinDialogProps) {
  useLang();
  const preview = useInvitePreview(code);
  // Closing is done in an effect because it calls into the parent, which must not happen while
  // rendering. Without quietIfUnknown the dialog stays open and shows why the preview failed.
  useEffect(() => {
    if (quietIfUnknown && preview.kind === 'failed') onClose();
  }, [quietIfUnknown, preview.kind, onClose]);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // Busy is released only on failure. After a success it stays set, so the button cannot send a
  // second join while the parent takes over.
  async function join() {
    setBusy(true);
    setError('');
    try {
      onJoined(await post<Server>('/servers/join', { code }));
    } catch (err) {
      setError(errorText(err));
      setBusy(false);
    }
  }

  // Message of a failed preview. An error from the join attempt itself takes precedence over it in
  // the line below.
  const failed = preview.kind === 'failed' ? preview.message : '';
  // In quiet mode the loading state is hidden too, so an address that is no invite never flashes a
  // dialog. This return must stay below the hooks, which have to run on every render.
  if (quietIfUnknown && preview.kind !== 'ready') return null;
  return (
    <Sheet title={t('Ai fost invitat pe un server')} onClose={onClose}>
      {preview.kind === 'ready' && <InvitePreviewCard preview={preview.preview} />}
      {preview.kind === 'loading' && <p className="srv-preview-inviter">…</p>}
      {(error || failed) && (
        <p className="srv-error" role="alert">
          <Icon name="warn" size={16} />
          <span>{error || failed}</span>
        </p>
      )}
      <div className="qv-dialog-actions">
        <button type="button" className="qv-btn qv-btn-ghost" onClick={onClose}>
          {t('Renunță')}
        </button>
        <button type="button" className="qv-btn qv-btn-primary" disabled={busy || preview.kind !== 'ready'} onClick={() => void join()}>
          {busy ? '…' : t('Alătură-te')}
        </button>
      </div>
    </Sheet>
  );
}
