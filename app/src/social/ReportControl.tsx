/**
 * Reporting a user to the moderators from their profile. The texts are shown as written,
 * in both languages, except the confirmation.
 */
import { useState } from 'react';
import { post } from '../client/api';
import { t } from '../i18n';
import { reportReady } from './members';
import { errorText } from '../client/errors';
import './social.css';

/**
 * Applied by the textarea's `maxLength`, which counts UTF-16 units, so an emoji can use two or
 * more.
 */
const REASON_MAX = 1000;

export function ReportControl({ userId }: { userId: string }) {
  const [open, setOpen] = useState(false);
  // Cancel only hides the box, so a draft is still there when it is opened again; a successful
  // report clears it.
  const [text, setText] = useState('');
  // Holds either the confirmation or an error, shown above the button or the open box.
  const [info, setInfo] = useState('');
  const [busy, setBusy] = useState(false);

  async function send() {
    // Repeats the condition that disables the send button, so the function holds to it however it
    // is called.
    if (!reportReady(text) || busy) return;
    setBusy(true);
    try {
      await post('/admin/reports', { targetUserId: userId, reason: text });
      // On success the box closes and the confirmation stays in its place. On failure text and box
      // are left alone, so the user can try again without retyping.
      setInfo(t('Sesizarea a fost trimisă moderatorilor.'));
      setText('');
      setOpen(false);
    } catch (err) {
      setInfo(errorText(err));
    } finally {
      setBusy(false);
    }
  }

  return (
    <div className="soc-report">
      {info && (
        <p className="soc-report-info" role="status">
          {info}
        </p>
      )}
      {open ? (
        <div className="soc-report-box">
          <textarea
            className="qv-input soc-report-text"
            rows={3}
            maxLength={REASON_MAX}
            autoFocus
            aria-label={t('Raportează utilizatorul')}
            placeholder={t('Descrie problema (minim 5 caractere)')}
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
          <div className="soc-report-actions">
            <button type="button" className="qv-btn qv-btn-ghost" onClick={() => setOpen(false)}>
              {t('Anulează')}
            </button>
            <button type="button" className="qv-btn qv-btn-danger" disabled={!reportReady(text) || busy} onClick={() => void send()}>
              {t('Trimite')}
            </button>
          </div>
        </div>
      ) : (
        <button
          type="button"
          className="qv-btn qv-btn-ghost soc-report-open"
          onClick={() => {
            // Removes the previous outcome, which would otherwise stand above a new report.
            setInfo('');
            setOpen(true);
          }}
        >
          {t('Raportează utilizatorul')}
        </button>
      )}
    </div>
  );
}
