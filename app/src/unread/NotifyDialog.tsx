/**
 * What notifies from one server, channel or direct conversation, and muting it for a while
 * or until turned back on. The choices are kept by the service for every device.
 */
import { useState } from 'react';
import type { NotificationsUpdate } from '@quorvel/contract';
import { t, useLang } from '../i18n';
import { Sheet } from '../layout/dialogs';
import { useToast } from '../layout/toasts';
import { isMuted, muteUntil, MUTE_CHOICES } from './rules';
import { useUnread } from './store';
import { errorText } from '../client/errors';
import './unread.css';

export interface NotifyTarget {
  kind: NotificationsUpdate['kind'];
  id: string;
  name: string;
}

const LEVELS = [
  { level: 'ALL', label: 'Toate mesajele' },
  { level: 'MENTIONS', label: 'Doar mențiunile' },
  { level: 'NONE', label: 'Nimic' },
] as const;

export function NotifyDialog({ target, onClose }: { target: NotifyTarget; onClose: () => void }) {
  useLang();
  const store = useUnread();
  const toast = useToast();
  const [busy, setBusy] = useState(false);
  // the choice shows at once; a refused save puts the stored one back
  const [chosen, setChosen] = useState<string | null>(null);
  if (!store) return null;
  const n = store.settings;
  const entry = target.kind === 'server' ? n.servers[target.id] : target.kind === 'channel' ? n.channels[target.id] : n.conversations[target.id];
  const stored = entry && 'level' in entry ? entry.level : target.kind === 'channel' ? 'INHERIT' : 'ALL';
  const level = chosen ?? stored;
  const muted = isMuted(entry?.mutedUntil, Date.now());
  const levels = target.kind === 'channel' ? [...LEVELS, { level: 'INHERIT', label: 'Ca serverul' } as const] : LEVELS;

  const save = (body: { level?: string; mutedUntil?: string }) => {
    setBusy(true);
    store
      .setNotify(target.kind, target.id, body)
      .catch((err: unknown) => {
        setChosen(null);
        toast('err', errorText(err));
      })
      .finally(() => setBusy(false));
  };

  return (
    <Sheet small title={t('Setări notificări')} subtitle={target.name} onClose={onClose}>
      {target.kind !== 'conversation' && (
        <fieldset className="unr-levels">
          <legend>{t('Notifică-mă pentru')}</legend>
          {levels.map((l) => (
            <label key={l.level} className="unr-level">
              <input
                type="radio"
                name="unr-level"
                checked={level === l.level}
                disabled={busy}
                onChange={() => {
                  setChosen(l.level);
                  save({ level: l.level });
                }}
              />
              <span>{t(l.label)}</span>
            </label>
          ))}
        </fieldset>
      )}
      <div className="unr-mute">
        <h3>{muted ? t('Amuțit') : t('Amuțește')}</h3>
        {muted ? (
          <button type="button" className="qv-btn" disabled={busy} onClick={() => save({ mutedUntil: '' })}>
            {t('Reactivează')}
          </button>
        ) : (
          <div className="unr-mute-choices">
            {MUTE_CHOICES.map((c) => (
              <button key={c.key} type="button" className="qv-btn qv-btn-ghost" disabled={busy} onClick={() => save({ mutedUntil: muteUntil(c.ms, Date.now()) })}>
                {t(c.label)}
              </button>
            ))}
          </div>
        )}
      </div>
      <div className="qv-dialog-actions">
        <button type="button" className="qv-btn qv-btn-primary" onClick={onClose}>
          {t('Gata')}
        </button>
      </div>
    </Sheet>
  );
}

/** The red count beside a channel, a server or a conversation (dimmed where muted). */
export function MentionBadge({ count, muted }: { count: number; muted?: boolean }) {
  if (count <= 0) return null;
  return (
    <span className={muted ? 'unr-badge unr-badge-muted' : 'unr-badge'} role="img" aria-label={`${count} ${t('mențiuni')}`}>
      {count > 99 ? '99+' : count}
    </span>
  );
}
