/**
 * Reporting a message to the platform's moderators. A press on the backdrop closes the
 * dialog at any time; Escape does not, so a reason being written is not lost by a key.
 */
import { useId, useState, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { REPORT_REASON_MAX, REPORT_REASON_MIN } from '@quorvel/contract';
import { post } from '../client/api';
import { t } from '../i18n';
import { useDialog } from '../layout/dialogs';
import { errorText } from '../client/errors';

/**
 * Shows the form until a report goes through, then a confirmation with a close button in its
 * place. The dialog never closes itself after sending; `onClose` runs only on a press by the user,
 * and the owner then has to unmount it.
 */
export function ReportDialog({ messageId, onClose }: { messageId: string; onClose: () => void }) {
  const titleId = useId();
  const [reason, setReason] = useState('');
  // Text of the last failed attempt; while empty, no alert is drawn.
  const [result, setResult] = useState('');
  const [busy, setBusy] = useState(false);
  // Escape is held here (not passed to a layer below), Tab stays inside
  const box = useDialog<HTMLDivElement>(null);
  // Goes from false to true once and is never reset, so one opened dialog can deliver at most one
  // confirmed report.
  const [sent, setSent] = useState(false);

  const send = async () => {
    setBusy(true);
    try {
      // The reason goes out as typed, but the button measures it trimmed: "ab" followed by ten
      // spaces counts as 2 characters towards the minimum.
      await post('/admin/reports', { messageId, reason });
      setSent(true);
    } catch (err) {
      // The form and the typed reason stay in place, so the user can try again.
      setResult(errorText(err));
    }
    // Reached after success and failure alike, since the catch does not rethrow; without it the
    // button would stay disabled after an error.
    setBusy(false);
  };

  // Presses inside the sheet bubble up here too, but their target is an inner element, so only the
  // backdrop itself closes. Listening for the press rather than the click means that a text
  // selection dragged out of the box and released on the backdrop does not close the dialog.
  const onBackdrop = (e: MouseEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget) onClose();
  };

  // Drawn under the body, so a scrolling or clipping ancestor in the chat cannot cut the dialog
  // off.
  return createPortal(
    <div className="qv-backdrop-dim" onMouseDown={onBackdrop}>
      <div ref={box} className="qv-sheet qv-sheet-small chat-report" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="qv-sheet-title">
          {t('Raportează mesajul')}
        </h2>
        {sent ? (
          <>
            <p className="chat-report-text">{t('Sesizarea a fost trimisă moderatorilor QUORVEL, împreună cu conversația din jurul mesajului.')}</p>
            <div className="qv-dialog-actions">
              <button type="button" className="qv-btn qv-btn-primary" onClick={onClose}>
                {t('Închide')}
              </button>
            </div>
          </>
        ) : (
          <>
            <p className="chat-report-text">{t('Moderatorii vor vedea mesajul și conversația din jurul lui.')}</p>
            <textarea
              className="chat-report-reason"
              rows={4}
              maxLength={REPORT_REASON_MAX}
              value={reason}
              autoFocus
              aria-label={t('Ce nu este în regulă? (minim 5 caractere)')}
              placeholder={t('Ce nu este în regulă? (minim 5 caractere)')}
              onChange={(e) => setReason(e.target.value)}
            />
            {result && (
              <p className="chat-report-error" role="alert">
                {result}
              </p>
            )}
            <div className="qv-dialog-actions">
              <button type="button" className="qv-btn qv-btn-ghost" onClick={onClose}>
                {t('Anulează')}
              </button>
              <button type="button" className="qv-btn qv-btn-danger" disabled={busy || reason.trim().length < REPORT_REASON_MIN} onClick={() => void send()}>
                {t('Trimite sesizarea')}
              </button>
            </div>
          </>
        )}
      </div>
    </div>,
    document.body,
  );
}
