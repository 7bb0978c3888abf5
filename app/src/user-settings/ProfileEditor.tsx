/**
 * The profile editor: a draft of how others see the user, a live preview of it, and the
 * save bar that sends the whole draft in one request.
 */
import { useEffect, useMemo, useRef, useState, type ChangeEvent, type CSSProperties } from 'react';
import type { Me, NameStyle } from '@quorvel/contract';
import { mediaUrl, patch } from '../client/api';
import { uploadImage } from '../client/uploads';
import { NameDisplay } from '../chat/NameDisplay';
import { gradientOf, nameStyleLook } from '../chat/nameStyles';
import { dateLocale, t, useLang } from '../i18n';
import { useToast } from '../layout/toasts';
import { Avatar } from '../social/Avatar';
import { userColor } from '../social/colors';
import { CropDialog } from './CropDialog';
import { cleanUsername, DEFAULT_ACCENT, draftOf, isDirty, profileBody, rebase, USERNAME_MAX, type ProfileDraft, type Working } from './draft';
import { useLeaveNudge, type LeaveGuard } from './guard';
import { ACCENT_SWATCHES, AVATAR_ACCEPT, CROP_MAX_BYTES, CROP_TYPES, NAME_STYLE_CHOICES, PROFILE_MAX } from './tables';
import { errorText } from '../client/errors';

export interface ProfileEditorProps {
  me: Me;
  setMe: (me: Me) => void;
  guard: LeaveGuard;
}

export function memberSince(iso: string): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '';
  return new Intl.DateTimeFormat(dateLocale(), { day: 'numeric', month: 'long', year: 'numeric' }).format(at);
}

export function ProfileEditor({ me, setMe, guard }: ProfileEditorProps) {
  useLang();
  const toast = useToast();
  const base = useMemo(() => draftOf(me), [me]);
  const [work, setWork] = useState<Working>(() => ({ draft: base, pending: {} }));
  const { draft, pending } = work;
  const [avatarBusy, setAvatarBusy] = useState(false);
  const [bannerBusy, setBannerBusy] = useState(false);
  const [saving, setSaving] = useState(false);
  const [cropFile, setCropFile] = useState<File | null>(null);
  const avatarInput = useRef<HTMLInputElement>(null);
  const bannerInput = useRef<HTMLInputElement>(null);

  // A new record (a change from another device, or this page's own save) moves the working
  // copy onto it without losing what the user is still editing. After a save, the copy that
  // was sent is what the user's edits are measured against.
  const basedOn = useRef(base);
  const savedFrom = useRef<ProfileDraft | null>(null);
  useEffect(() => {
    const before = savedFrom.current ?? basedOn.current;
    savedFrom.current = null;
    basedOn.current = base;
    if (before !== base) setWork((w) => rebase(w, before, base));
  }, [base]);

  const dirty = isDirty(draft, base);
  const { setDirty } = guard;
  useEffect(() => setDirty(dirty), [dirty, setDirty]);
  useEffect(() => () => setDirty(false), [setDirty]);
  const nudging = useLeaveNudge(guard.attempts);

  const edit = <K extends keyof ProfileDraft>(k: K, v: ProfileDraft[K]) => setWork((w) => ({ ...w, draft: { ...w.draft, [k]: v } }));
  const uploadKey = (kind: 'avatar' | 'banner') => (kind === 'avatar' ? 'avatarUploadId' : 'bannerUploadId');

  async function sendPicture(kind: 'avatar' | 'banner', file: File) {
    const busy = kind === 'avatar' ? setAvatarBusy : setBannerBusy;
    busy(true);
    try {
      const up = await uploadImage(file);
      setWork((w) => ({ draft: { ...w.draft, [kind]: up.url }, pending: { ...w.pending, [uploadKey(kind)]: up.id } }));
    } catch (err) {
      toast('err', errorText(err));
    } finally {
      busy(false);
    }
  }

  function pickAvatar(e: ChangeEvent<HTMLInputElement>) {
    const file = e.target.files?.[0];
    e.target.value = '';
    if (!file) return;
    if (CROP_TYPES.includes(file.type) && file.size <= CROP_MAX_BYTES) setCropFile(file);
    else void sendPicture('avatar', file);
  }

  function pickBanner(e: ChangeEvent<HTMLInputElement>) {
    const file = e.target.files?.[0];
    e.target.value = '';
    if (file) void sendPicture('banner', file);
  }

  function removePicture(kind: 'avatar' | 'banner') {
    setWork((w) => ({ draft: { ...w.draft, [kind]: '' }, pending: { ...w.pending, [uploadKey(kind)]: null } }));
  }

  function discard() {
    setWork({ draft: draftOf(me), pending: {} });
  }

  async function save() {
    setSaving(true);
    try {
      const next = await patch<Me>('/users/me/profile', profileBody(draft, me, pending));
      savedFrom.current = draft;
      setMe(next);
      toast('ok', t('Profilul a fost salvat.'));
    } catch (err) {
      toast('err', errorText(err));
    } finally {
      setSaving(false);
    }
  }

  const accent = userColor(draft.accentColor, DEFAULT_ACCENT);
  const bannerSrc = mediaUrl(draft.banner);
  const since = memberSince(me.createdAt);

  return (
    <div className="set-profile">
      <header className="set-page-head">
        <h2>{t('Profilul meu')}</h2>
        <p className="set-muted">{t('Cum te văd ceilalți în Quorvel.')}</p>
      </header>
      <div className="set-profile-grid">
        <div className="set-form">
          <div className="set-field">
            <span className="set-label">{t('Avatar')}</span>
            <div className="set-row">
              <button type="button" className="qv-btn" disabled={avatarBusy} onClick={() => avatarInput.current?.click()}>
                {avatarBusy ? t('Se încarcă…') : t('Schimbă avatarul')}
              </button>
              {draft.avatar && (
                <button type="button" className="qv-btn qv-btn-ghost" onClick={() => removePicture('avatar')} aria-label={`${t('Elimină')} ${t('Avatar')}`}>
                  {t('Elimină')}
                </button>
              )}
              <input ref={avatarInput} type="file" accept={AVATAR_ACCEPT} hidden data-testid="avatar-file" onChange={pickAvatar} />
            </div>
          </div>
          <div className="set-field">
            <span className="set-label">{t('Banner')}</span>
            <div className="set-row">
              <button type="button" className="qv-btn" disabled={bannerBusy} onClick={() => bannerInput.current?.click()}>
                {bannerBusy ? t('Se încarcă…') : t('Schimbă bannerul')}
              </button>
              {draft.banner && (
                <button type="button" className="qv-btn qv-btn-ghost" onClick={() => removePicture('banner')} aria-label={`${t('Elimină')} ${t('Banner')}`}>
                  {t('Elimină')}
                </button>
              )}
              <input ref={bannerInput} type="file" accept={AVATAR_ACCEPT} hidden data-testid="banner-file" onChange={pickBanner} />
            </div>
          </div>
          <label className="set-field">
            <span className="set-label">{t('Nume afișat')}</span>
            <input
              className="qv-input"
              value={draft.displayName}
              maxLength={PROFILE_MAX.displayName}
              placeholder={me.username}
              onChange={(e) => edit('displayName', e.target.value)}
            />
          </label>
          <label className="set-field">
            <span className="set-label">{t('Nume de utilizator')}</span>
            <span className="set-at-input">
              <span aria-hidden="true">@</span>
              <input
                className="qv-input"
                value={draft.username}
                maxLength={USERNAME_MAX}
                placeholder={me.username}
                autoComplete="off"
                spellCheck={false}
                onChange={(e) => edit('username', cleanUsername(e.target.value))}
              />
            </span>
          </label>
          <label className="set-field">
            <span className="set-label-row">
              <span className="set-label">{t('Despre mine')}</span>
              <span className="set-counter">{`${draft.bio.length}/${PROFILE_MAX.bio}`}</span>
            </span>
            <textarea
              className="qv-input set-textarea"
              rows={3}
              value={draft.bio}
              maxLength={PROFILE_MAX.bio}
              placeholder={t('Scrie câteva cuvinte despre tine')}
              onChange={(e) => edit('bio', e.target.value)}
            />
          </label>
          <div className="set-field">
            <span className="set-label" id="set-status-label">
              {t('Status personalizat')}
            </span>
            <div className="set-row">
              <input
                className="qv-input set-emoji-box"
                value={draft.statusEmoji}
                maxLength={PROFILE_MAX.statusEmoji}
                placeholder="🙂"
                aria-label={t('Emoji')}
                onChange={(e) => edit('statusEmoji', e.target.value)}
              />
              <input
                className="qv-input"
                value={draft.customStatus}
                maxLength={PROFILE_MAX.customStatus}
                placeholder={t('Ce faci acum?')}
                aria-labelledby="set-status-label"
                onChange={(e) => edit('customStatus', e.target.value)}
              />
            </div>
          </div>
          <div className="set-field" role="group" aria-label={t('Stil pentru nume')}>
            <span className="set-label">{t('Stil pentru nume')}</span>
            <div className="set-styles">
              <NameStyleButton id="" label={t('Fără')} chosen={draft.nameStyle === ''} onPick={(v) => edit('nameStyle', v)} />
              {NAME_STYLE_CHOICES.map((s) => (
                <NameStyleButton key={s.id} id={s.id} label={t(s.label)} chosen={draft.nameStyle === s.id} onPick={(v) => edit('nameStyle', v)} />
              ))}
            </div>
          </div>
          <div className="set-field" role="group" aria-label={t('Culoare profil')}>
            <span className="set-label">{t('Culoare profil')}</span>
            <div className="set-row set-swatches">
              {ACCENT_SWATCHES.map((c) => (
                <button
                  key={c}
                  type="button"
                  className="set-swatch"
                  style={{ background: c }}
                  aria-label={c}
                  aria-pressed={accent.toLowerCase() === c}
                  onClick={() => edit('accentColor', c)}
                />
              ))}
              <input
                type="color"
                className="set-swatch-custom"
                title={t('Culoare personalizată')}
                aria-label={t('Culoare personalizată')}
                value={accent}
                onChange={(e) => edit('accentColor', e.target.value)}
              />
            </div>
          </div>
        </div>

        <aside className="set-preview" aria-label={t('Previzualizare')}>
          <span className="set-label">{t('Previzualizare')}</span>
          <div className="set-card">
            <div
              className={bannerSrc ? 'set-card-banner' : 'set-card-banner set-card-banner-accent'}
              style={bannerSrc ? { backgroundImage: `url("${bannerSrc}")` } : ({ '--set-accent': accent } as CSSProperties)}
            />
            <div className="set-card-avatar">
              <Avatar user={{ ...me, avatarUrl: draft.avatar, accentColor: accent }} size={84} ring />
            </div>
            <div className="set-card-body">
              <NameDisplay name={draft.displayName.trim() || me.username} nameStyle={draft.nameStyle} className="set-card-name" />
              <div className="set-muted">@{me.username}</div>
              {(draft.statusEmoji || draft.customStatus) && (
                <div className="set-card-status">
                  {draft.statusEmoji && <span>{draft.statusEmoji}</span>}
                  {draft.customStatus && <span>{draft.customStatus}</span>}
                </div>
              )}
              <div className="set-card-section">
                <h3>{t('Despre mine')}</h3>
                <p className={draft.bio ? 'set-card-bio' : 'set-card-bio set-muted'}>{draft.bio || t('Nimic scris încă.')}</p>
              </div>
              <div className="set-card-section">
                <h3>{t('Membru din')}</h3>
                <p>{since}</p>
              </div>
            </div>
          </div>
        </aside>
      </div>

      {dirty && (
        <div
          key={nudging ? `n${guard.attempts}` : 'calm'}
          className={nudging ? 'set-savebar set-savebar-nudge' : 'set-savebar'}
          role="region"
          aria-label={t('Ai modificări nesalvate.')}
        >
          <span>{nudging ? t('Salvează sau renunță la modificări înainte să pleci.') : t('Ai modificări nesalvate.')}</span>
          <div className="set-row">
            <button type="button" className="qv-btn qv-btn-ghost" onClick={discard}>
              {t('Renunță')}
            </button>
            <button type="button" className="qv-btn qv-btn-primary" disabled={saving} onClick={() => void save()}>
              {saving && <span className="qv-spinner" />}
              {t('Salvează modificările')}
            </button>
          </div>
        </div>
      )}

      {cropFile && (
        <CropDialog
          file={cropFile}
          onCancel={() => setCropFile(null)}
          onApply={(f) => {
            setCropFile(null);
            void sendPicture('avatar', f);
          }}
        />
      )}
    </div>
  );
}

function NameStyleButton({ id, label, chosen, onPick }: { id: NameStyle; label: string; chosen: boolean; onPick: (id: NameStyle) => void }) {
  const look = nameStyleLook(id);
  return (
    <button type="button" className={chosen ? 'set-style set-style-chosen' : 'set-style'} aria-pressed={chosen} onClick={() => onPick(id)}>
      <span
        className={look ? 'set-style-label set-style-painted' : 'set-style-label'}
        style={
          look
            ? {
                backgroundImage: gradientOf(look),
                backgroundSize: `${look.band * 100}% 100%`,
                filter: look.filter,
                animationName: look.motion?.name,
                animationDuration: look.motion ? `${look.motion.seconds}s` : undefined,
              }
            : undefined
        }
      >
        {label}
      </span>
    </button>
  );
}
