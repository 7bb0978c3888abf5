/**
 * My nickname and avatar on this server. No save bar: the page's own button saves, and
 * leaving the page drops what was not saved.
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import type { ServerProfile } from '@quorvel/contract';
import { get, mediaUrl, put } from '../../client/api';
import { raise } from '../../client/bus';
import { uploadImage } from '../../client/uploads';
import { t, useLang } from '../../i18n';
import { avatarField } from './copy';
import { IMAGE_ACCEPT } from './tables';
import { errorText } from '../../client/errors';

/**
 * Keeps the profile last received from the service as a baseline and edits the nickname and avatar
 * beside it. `fill` takes in a profile both after the first read and after a save, so the baseline
 * and the fields start out from the same answer. A chosen image is uploaded straight away, but it
 * becomes part of the profile only when `save` sends its id.
 */
interface Avatar {
  url: string | null;
  /** Set once a new image was uploaded. */
  uploadId: string | null;
}

export function MyProfilePage({ serverId }: { serverId: string }) {
  useLang();
  const [loaded, setLoaded] = useState<ServerProfile | null>(null);
  const [nickname, setNickname] = useState('');
  const [avatar, setAvatar] = useState<Avatar>({ url: null, uploadId: null });
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const file = useRef<HTMLInputElement>(null);

  // A missing nickname becomes an empty string for the text field, and an empty avatar URL becomes
  // null, so "no avatar" has one form. Clearing `uploadId` keeps an image that was already saved
  // from counting as a new one.
  const fill = (p: ServerProfile) => {
    setLoaded(p);
    setNickname(p.nickname ?? '');
    setAvatar({ url: p.avatarUrl || null, uploadId: null });
  };

  useEffect(() => {
    // Belongs to this run of the effect, so an answer for the former server is also ignored when
    // `serverId` changes, not only after unmounting.
    let alive = true;
    get<ServerProfile>(`/servers/${serverId}/profile/me`).then(
      (p) => alive && fill(p),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [serverId]);

  async function choose(e: ChangeEvent<HTMLInputElement>) {
    const f = e.target.files?.[0];
    // Lets the same file be chosen again later, for example after it was removed from the form.
    e.target.value = '';
    if (!f) return;
    try {
      const up = await uploadImage(f);
      // Changes the preview only. The id marks the avatar as replaced, whereas the remove button
      // sets both fields to null.
      setAvatar({ url: up.url, uploadId: up.id });
    } catch (err) {
      setStatus({ ok: false, text: errorText(err) });
    }
  }

  async function save() {
    // The avatar is compared with the loaded one, so nothing can be sent before there is a
    // baseline.
    if (!loaded) return;
    setBusy(true);
    try {
      // the avatar is sent only when it was replaced or removed
      const p = await put<ServerProfile>(`/servers/${serverId}/profile/me`, { nickname, ...avatarField(loaded.avatarUrl || null, avatar) });
      // Takes the service's answer rather than the typed values, so the next save compares against
      // what was stored.
      fill(p);
      setStatus({ ok: true, text: t('Profil salvat.') });
      // Raised only after a successful save, to let listeners on the client bus know about the
      // change.
      raise('qv.servers');
    } catch (err) {
      setStatus({ ok: false, text: errorText(err) });
    } finally {
      setBusy(false);
    }
  }

  // The form stays blank until the profile arrives, and also if reading it fails, so empty fields
  // can't be taken for the stored values.
  if (!loaded) return <div className="sset-form" />;
  return (
    <section className="sset-form">
      <h2 className="sset-h">{t('Profilul meu pe server')}</h2>
      <p className="sset-hint">{t('Alege o poreclă și un avatar care se văd doar pe acest server.')}</p>

      <label className="sset-label" htmlFor={`sset-nick-${serverId}`}>
        {t('Poreclă')}
      </label>
      <input id={`sset-nick-${serverId}`} className="qv-input" maxLength={32} value={nickname} onChange={(e) => setNickname(e.target.value)} />

      <div className="sset-block">
        <div className="sset-label">{t('Avatar pe server')}</div>
        <div className="sset-row">
          {avatar.url && <img className="sset-avatar" src={mediaUrl(avatar.url)} alt="" width={64} height={64} />}
          <button type="button" className="qv-btn" onClick={() => file.current?.click()}>
            {t('Încarcă imagine')}
          </button>
          {avatar.url && (
            <button type="button" className="qv-btn qv-btn-ghost" onClick={() => setAvatar({ url: null, uploadId: null })}>
              {t('Elimină')}
            </button>
          )}
          <input ref={file} type="file" accept={IMAGE_ACCEPT} hidden data-testid="server-avatar-file" onChange={(e) => void choose(e)} />
        </div>
      </div>

      <div className="sset-block">
        <button type="button" className="qv-btn qv-btn-primary" disabled={busy} onClick={() => void save()}>
          {t('Salvează')}
        </button>
        {status && (
          <p className={status.ok ? 'sset-hint' : 'sset-error'} role="status">
            {status.text}
          </p>
        )}
      </div>
    </section>
  );
}
