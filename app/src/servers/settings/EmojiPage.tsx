/**
 * The server's custom emoji and stickers: upload (named after the file), rename by clicking
 * the name, delete. The service holds the limits and says when one is reached.
 */
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import type { CustomEmoji, EmojiKind } from '@quorvel/contract';
import { del, get, mediaUrl, patch, post } from '../../client/api';
import { uploadImage } from '../../client/uploads';
import { t, useLang } from '../../i18n';
import { Icon } from '../../layout/Icon';
import { emojiNameFromFile } from './copy';
import { IMAGE_ACCEPT } from './tables';
import { errorText } from '../../client/errors';

/**
 * Keeps both kinds in one list and splits it only for display. Uploading, renaming and deleting
 * each send their request and then read the whole list again, so no change is worked into the
 * local list by hand. A rename passes through two pieces of state: `renaming` says which item is
 * open and holds the typed text, and `closing` decides which of several closing events counts.
 * Failures of all three actions share one error line.
 */
export function EmojiPage({ serverId, canEdit }: { serverId: string; canEdit: boolean }) {
  useLang();
  const [list, setList] = useState<CustomEmoji[]>([]);
  // Decides only what the next upload becomes; both sections stay visible whichever is picked.
  const [kind, setKind] = useState<EmojiKind>('emoji');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // One object for the whole page, so at most one name is open for editing. The text is a draft,
  // and the list keeps the old name until it is read again.
  const [renaming, setRenaming] = useState<{ id: string; name: string } | null>(null);
  const file = useRef<HTMLInputElement>(null);

  // Failures end here, so an upload or a rename that succeeded isn't reported as failed just
  // because the refresh after it didn't work.
  const load = useCallback(async () => {
    try {
      setList(await get<CustomEmoji[]>(`/servers/${serverId}/emoji`));
    } catch {
      /* the list stays */
    }
  }, [serverId]);

  useEffect(() => {
    void load();
  }, [load]);

  // Takes two requests: the image is uploaded first, and the id it gets is then attached to the
  // server with a kind and a name. If the upload fails, the second request isn't made.
  async function choose(e: ChangeEvent<HTMLInputElement>) {
    const f = e.target.files?.[0];
    // Clearing the input lets the same file be picked twice in a row, since the browser raises no
    // change event for an unchanged value. The file has to be read out before this line.
    e.target.value = '';
    if (!f) return;
    setError('');
    setBusy(true);
    try {
      const up = await uploadImage(f);
      await post(`/servers/${serverId}/emoji`, { kind, name: emojiNameFromFile(f.name), uploadId: up.id });
      await load();
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Runs after success and failure alike, as the upload button is disabled while `busy` is
      // set.
      setBusy(false);
    }
  }

  // Enter, Escape and leaving the field may follow each other: only the first one counts
  const closing = useRef(false);
  const startRename = (id: string, name: string) => {
    // The last rename or Escape left the flag set. Without this reset `rename` would return at
    // once and the new text would not be sent.
    closing.current = false;
    setRenaming({ id, name });
  };

  // After Enter the flag is set and the PATCH starts; a blur that follows finds the flag set and
  // returns, so one request goes out. A ref is used because it changes at once, while state would
  // still show its old value to an event that comes before the next render. After success the flag
  // stays set until `startRename` clears it.
  async function rename(id: string, name: string) {
    if (closing.current) return;
    closing.current = true;
    try {
      await patch(`/emoji/${id}`, { name });
      setRenaming(null);
      setError('');
      await load();
    } catch (err) {
      // the field stays open for another try
      closing.current = false;
      setError(errorText(err));
    }
  }

  // Asks for no confirmation. The item leaves the screen once the list has been read again, not
  // when the button is pressed.
  async function remove(id: string) {
    try {
      await del(`/emoji/${id}`);
      await load();
    } catch (err) {
      setError(errorText(err));
    }
  }

  // Gives the order of both the kind selector and the sections below it. The titles are passed
  // through `t` when shown.
  const sections: { kind: EmojiKind; title: string }[] = [
    { kind: 'emoji', title: 'Emoji' },
    { kind: 'sticker', title: 'Stickere' },
  ];

  return (
    <section className="sset-form">
      <h2 className="sset-h">{t('Emoji și stickere')}</h2>
      <p className="sset-hint">{t('Emoji: maxim 50 pe server, 256 KB fiecare. Stickere: maxim 15. Numele vine din numele fișierului; apasă pe nume ca să-l schimbi.')}</p>

      {canEdit && (
        <div className="sset-row">
          <div className="sset-seg" role="radiogroup" aria-label={t('Emoji și stickere')}>
            {sections.map((s) => (
              <button
                key={s.kind}
                type="button"
                role="radio"
                aria-checked={kind === s.kind}
                className={kind === s.kind ? 'sset-seg-btn sset-seg-on' : 'sset-seg-btn'}
                onClick={() => setKind(s.kind)}
              >
                {t(s.title)}
              </button>
            ))}
          </div>
          <button type="button" className="qv-btn qv-btn-primary" disabled={busy} onClick={() => file.current?.click()}>
            <Icon name="plus" size={16} />
            <span>{t('Încarcă imagine')}</span>
          </button>
          <input ref={file} type="file" accept={IMAGE_ACCEPT} hidden data-testid="emoji-file" onChange={(e) => void choose(e)} />
        </div>
      )}

      {error && (
        <p className="sset-error" role="alert">
          <Icon name="warn" size={14} />
          <span>{error}</span>
        </p>
      )}

      {sections.map((s) => {
        // The heading counts this filtered list, so each section shows its own total.
        const items = list.filter((x) => x.kind === s.kind);
        return (
          <div key={s.kind} className="sset-group">
            <h3 className="sset-group-title">
              {t(s.title)} ({items.length})
            </h3>
            {items.length === 0 ? (
              <p className="sset-hint">{t('Nimic încă.')}</p>
            ) : (
              <ul className={s.kind === 'sticker' ? 'sset-emoji-grid sset-sticker-grid' : 'sset-emoji-grid'} aria-label={t(s.title)}>
                {items.map((x) => (
                  <li key={x.id} className="sset-emoji">
                    <img src={mediaUrl(x.url)} alt={`:${x.name}:`} className={s.kind === 'sticker' ? 'sset-sticker-img' : 'sset-emoji-img'} />
                    {renaming?.id === x.id ? (
                      <input
                        className="qv-input sset-emoji-rename"
                        autoFocus
                        maxLength={32}
                        aria-label={t('Click pentru redenumire')}
                        value={renaming.name}
                        onChange={(e) => setRenaming({ id: x.id, name: e.target.value })}
                        onKeyDown={(e) => {
                          if (e.key === 'Enter') {
                            e.preventDefault();
                            void rename(x.id, renaming.name);
                          } else if (e.key === 'Escape') {
                            e.preventDefault();
                            // Keeps Escape within the field, so a surrounding React key handler
                            // doesn't take it as meant for itself.
                            e.stopPropagation();
                            // Must be set before the field is removed: a blur caused by the
                            // removal would otherwise save the name that was just abandoned.
                            closing.current = true;
                            setRenaming(null);
                          }
                        }}
                        onBlur={() => void rename(x.id, renaming.name)}
                      />
                    ) : canEdit ? (
                      <button type="button" className="sset-emoji-name" title={t('Click pentru redenumire')} onClick={() => startRename(x.id, x.name)}>
                        :{x.name}:
                      </button>
                    ) : (
                      <span className="sset-emoji-name">:{x.name}:</span>
                    )}
                    {canEdit && (
                      <button type="button" className="qv-icon-btn" title={t('Șterge')} aria-label={`${t('Șterge')} :${x.name}:`} onClick={() => void remove(x.id)}>
                        <Icon name="trash" size={16} />
                      </button>
                    )}
                  </li>
                ))}
              </ul>
            )}
          </div>
        );
      })}
    </section>
  );
}
