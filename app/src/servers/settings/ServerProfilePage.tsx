/**
 * The server's own profile: name, icon, banner image or colour, with a preview card and the
 * custom invite link editor. Edits are a working copy saved through the save bar.
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import type { Server } from '@quorvel/contract';
import { mediaUrl, patch } from '../../client/api';
import { raise } from '../../client/bus';
import { uploadImage } from '../../client/uploads';
import { t, useLang } from '../../i18n';
import { useToast } from '../../layout/toasts';
import { serverInitials } from '../rail';
import { bannerGradient, lookDirty, lookPatch, safeColor, type ServerLook } from './copy';
import { SaveBar } from './SaveBar';
import { BANNER_COLORS, DEFAULT_BANNER, IMAGE_ACCEPT } from './tables';
import { VanityEditor } from './VanityEditor';
import { formatDate, memberCount } from '../../i18n/format';
import { errorText } from '../../client/errors';

/**
 * Keeps two looks side by side: `saved`, the last state known to be stored, and `edit`, what the
 * form and the preview show. Their comparison drives the save bar and `onDirty`, cancelling copies
 * `saved` back over `edit`, and a successful save moves `saved` forward. Images are uploaded as
 * soon as they are picked, but the server refers to them only after the save. The invite link
 * editor is separate from both looks and stores its code by itself.
 */
export interface ServerProfilePageProps {
  server: Server;
  onDirty: (dirty: boolean) => void;
}

/**
 * Turns a server into the shape the form edits. The image ids start as null because they stand for
 * uploads made on this page; an image already in use is known here by its address alone.
 */
function lookOf(s: Server): ServerLook {
  return { name: s.name, iconId: null, iconUrl: s.iconUrl ?? '', bannerId: null, bannerUrl: s.bannerUrl ?? '', bannerColor: s.bannerColor ?? null };
}

export function ServerProfilePage({ server, onDirty }: ServerProfilePageProps) {
  useLang();
  const toast = useToast();
  // Held in state and not derived from the prop, so the bar can settle right after a save without
  // waiting for a new `server`. A later `server` prop does not change the baseline or the edits.
  const [saved, setSaved] = useState<ServerLook>(() => lookOf(server));
  const [edit, setEdit] = useState<ServerLook>(saved);
  const [busy, setBusy] = useState(false);
  const iconInput = useRef<HTMLInputElement>(null);
  const bannerInput = useRef<HTMLInputElement>(null);

  const dirty = lookDirty(saved, edit);
  useEffect(() => onDirty(dirty), [dirty, onDirty]);
  // A separate effect, so that its cleanup reports clean when the page goes away and not between
  // two ordinary changes.
  useEffect(() => () => onDirty(false), [onDirty]);

  // Uploads the chosen file and places its id and address in the working copy. A failed upload
  // shows a message and leaves the previous image in place.
  async function choose(e: ChangeEvent<HTMLInputElement>, which: 'icon' | 'banner') {
    // Has to be read before the next line, which empties the input's file list.
    const file = e.target.files?.[0];
    // Browsers fire no change event when the same file is picked twice in a row. Resetting the
    // input lets a file be chosen again after it was removed or its upload failed.
    e.target.value = '';
    if (!file) return;
    try {
      const up = await uploadImage(file);
      // Uses the updater form because the upload takes time: a name typed meanwhile is in `x` but
      // not in the `edit` this call closed over.
      setEdit((x) => (which === 'icon' ? { ...x, iconId: up.id, iconUrl: up.url } : { ...x, bannerId: up.id, bannerUrl: up.url }));
    } catch (err) {
      toast('err', errorText(err, 'Imagine invalidă'));
    }
  }

  async function save() {
    setBusy(true);
    try {
      await patch(`/servers/${server.id}`, lookPatch(saved, edit));
      // The new baseline is the look as it was when the save began, so something typed during the
      // request still counts as a change. It includes the upload ids, which makes a just-saved
      // image equal on both sides. For the name " Chess " the baseline holds "Chess".
      setSaved({ ...edit, name: edit.name.trim() });
      // Tells listeners that server data changed. The `VanityEditor` on this page is one of them
      // and reloads its record.
      raise('qv.servers');
      toast('ok', t('Salvat'));
    } catch (err) {
      // the working copy stays as it is, so the save can be tried again
      toast('err', errorText(err));
    } finally {
      setBusy(false);
    }
  }

  // A fallback for display only. `edit.bannerColor` stays null, so showing the default does not
  // count as an edit.
  const chosen = edit.bannerColor ?? DEFAULT_BANNER;
  // An image takes precedence over the colour. `JSON.stringify` puts the address in quotes and
  // escapes quotes inside it, so a character such as ")" cannot end the `url()` early.
  const bannerStyle = edit.bannerUrl
    ? { backgroundImage: `url(${JSON.stringify(mediaUrl(edit.bannerUrl))})` }
    : { backgroundImage: bannerGradient(safeColor(chosen, DEFAULT_BANNER)) };
  // Trimmed for the preview alone; the input keeps the spaces, so typing "My " on the way to "My
  // server" is not disturbed. A name of spaces shows the placeholder.
  const name = edit.name.trim();
  const created = new Date(server.createdAt);

  return (
    <div className="sset-split">
      <section className="sset-form">
        <h2 className="sset-h">{t('Profil server')}</h2>
        <p className="sset-hint">{t('Personalizează felul în care arată serverul tău în lista ta și în invitații.')}</p>

        <label className="sset-label" htmlFor="sset-server-name">
          {t('Nume')}
        </label>
        <input id="sset-server-name" className="qv-input" maxLength={60} value={edit.name} onChange={(e) => setEdit({ ...edit, name: e.target.value })} />

        <div className="sset-block">
          <div className="sset-label">{t('Pictogramă')}</div>
          <p className="sset-hint">{t('Recomandăm o imagine de cel puțin 512×512.')}</p>
          <div className="sset-row">
            <button type="button" className="qv-btn" onClick={() => iconInput.current?.click()}>
              {t('Schimbă pictograma')}
            </button>
            {edit.iconUrl && (
              <button type="button" className="qv-btn qv-btn-ghost" onClick={() => setEdit({ ...edit, iconId: null, iconUrl: '' })}>
                {t('Elimină pictograma')}
              </button>
            )}
            <input ref={iconInput} type="file" accept={IMAGE_ACCEPT} hidden data-testid="server-icon-file" onChange={(e) => void choose(e, 'icon')} />
          </div>
        </div>

        <div className="sset-block">
          <div className="sset-label">{t('Banner')}</div>
          <p className="sset-hint">{t('Alege o culoare sau încarcă o imagine (recomandat 960×540).')}</p>
          <div className="sset-row">
            <button type="button" className="qv-btn" onClick={() => bannerInput.current?.click()}>
              {t('Încarcă banner')}
            </button>
            {edit.bannerUrl && (
              <button type="button" className="qv-btn qv-btn-ghost" onClick={() => setEdit({ ...edit, bannerId: null, bannerUrl: '' })}>
                {t('Elimină bannerul')}
              </button>
            )}
            <input ref={bannerInput} type="file" accept={IMAGE_ACCEPT} hidden data-testid="server-banner-file" onChange={(e) => void choose(e, 'banner')} />
          </div>
          <div className="sset-swatches" role="group" aria-label={t('Banner')}>
            {BANNER_COLORS.map((c) => {
              // With an image set no swatch is marked, even if a colour is stored. Picking a
              // swatch clears the image in the same update, since the colour would otherwise stay
              // hidden behind it.
              const on = !edit.bannerUrl && chosen === c;
              return (
                <button
                  key={c}
                  type="button"
                  className={on ? 'sset-swatch sset-swatch-on' : 'sset-swatch'}
                  aria-label={c}
                  aria-pressed={on}
                  style={{ backgroundImage: bannerGradient(c) }}
                  onClick={() => setEdit({ ...edit, bannerId: null, bannerUrl: '', bannerColor: c })}
                />
              );
            })}
          </div>
        </div>

        <VanityEditor serverId={server.id} />
      </section>

      <aside className="sset-preview" aria-hidden="true">
        <div className="sset-preview-banner" style={bannerStyle} />
        <div className="sset-preview-body">
          <div className="sset-preview-icon">{edit.iconUrl ? <img src={mediaUrl(edit.iconUrl)} alt="" /> : <span>{serverInitials(name)}</span>}</div>
          <strong className="sset-preview-name">{name || t('Numele serverului')}</strong>
          <span className="sset-hint">{memberCount(server.memberCount)}</span>
          <span className="sset-hint">
            {t('Creat')}: {formatDate(created, 'month')}
          </span>
        </div>
      </aside>

      <SaveBar show={dirty} busy={busy} onSave={() => void save()} onCancel={() => setEdit(saved)} />
    </div>
  );
}
