/**
 * The voice dock, above the user panel while connected: the room, disconnect, camera and
 * screen sharing with its source picker, and the microphone and media errors.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { t, useLang } from '../i18n';
import { moveInMenu } from '../layout/ContextMenu';
import { Icon } from '../layout/Icon';
import { Switch } from '../layout/Switch';
import { useDialog } from '../layout/dialogs';
import { useToast } from '../layout/toasts';
import { host, type ScreenSource } from '../shell/bridge';
import { voiceColorVars } from './colors';
import { onScreenPickerRequest } from './dockLink';
import { voiceEngine } from './engine';
import { ERROR_TEXT, setVoiceState, type JoinedVoice } from './flows';
import { useStreamMap } from './participants';
import { QUALITY_STEPS, fitToBandwidth, fitToSource, qualityLabel, type ScreenQuality } from './quality';
import { VideoView } from './VideoView';
import './voice.css';

export interface VoiceDockProps {
  joined: JoinedVoice;
  /**
   * Untranslated text, passed through `t` when shown; empty when there is no error.
   */
  micError: string;
  onLeave: () => void;
}

/** A source of the picker: the host's, or one the dock made itself (`legacy`). */
export interface SourceEntry extends ScreenSource {
  /**
   * Selects the route in `capture`. Without it the host is told of the choice before capturing;
   * with it the dock captures by `id` itself, or uses the plain screen capture when the entry has
   * no id.
   */
  legacy?: boolean;
  /** A probed screen's live capture, shown as its thumbnail. */
  stream?: MediaStream;
}

/**
 * These texts are kept untranslated and go through `t` at the moment of use, because a constant is
 * evaluated once while the language can change later.
 */
const NOT_ALLOWED = 'Acces refuzat de sistem.';
const SHARE_NEEDS_UPDATE = 'Partajarea ecranului cere actualizarea aplicației (următorul installer).';
/**
 * For a capture that failed with sound and worked on the second try without it.
 */
const SOUND_RETRY_WARNING = 'Sunetul PC-ului nu a putut fi captat pe această sursă; transmiți doar imaginea.';
/**
 * For a capture that worked but brought no audio track, when the separate system sound could not
 * be had either.
 */
const SOUND_MISSING_WARNING = 'Sunetul PC-ului nu a putut fi captat. Transmiți doar imaginea.';

/** The text of a camera or sharing failure, in the user's language. */
export function mediaErrorText(err: unknown, fallback: string): string {
  // Anything can be thrown, null included, so the value is read only through optional access.
  const e = err as { name?: string; message?: string } | null;
  if (e?.name === 'NotAllowedError') return t(NOT_ALLOWED);
  if (e?.name === 'NotSupportedError') return t(SHARE_NEEDS_UPDATE);
  // The error's own message is tried as a text to translate; the fallback serves when there is
  // none.
  return t(e?.message || fallback);
}

/** The text shown instead of a preview that failed. */
export function previewErrorText(err: unknown, entry: SourceEntry | null): string {
  // Tested before the error's name: for a minimized window, opening it is the more useful advice
  // whatever the capture reported.
  if (entry?.minimized) return t('Fereastra e minimizată: deschide-o ca s-o previzualizezi.');
  const name = (err as { name?: string } | null)?.name;
  if (name === 'NotAllowedError') return t(NOT_ALLOWED);
  if (name === 'NotSupportedError') return t('Previzualizarea cere actualizarea aplicației (următorul installer).');
  // Unlike `mediaErrorText`, this does not show the error's own message.
  return t('Nu am putut previzualiza sursa.');
}

/**
 * Letting go of a stream does not end its capture; its tracks have to be stopped. Null is accepted
 * so callers need no check of their own.
 */
function stopStream(s: MediaStream | null | undefined): void {
  if (s) for (const tr of s.getTracks()) tr.stop();
}

interface ScreenDescription {
  label: string;
  width: number;
  height: number;
  primary: boolean;
}

/** The attached screens, when the platform describes them without asking the user. */
async function describeScreens(): Promise<ScreenDescription[] | null> {
  // Not all browsers have this function, so it is typed here as optional and tested before use.
  const w = globalThis as { getScreenDetails?: () => Promise<{ screens: Array<{ label: string; width: number; height: number; isPrimary: boolean }> }> };
  if (typeof w.getScreenDetails !== 'function') return null;
  try {
    // `getScreenDetails` can itself prompt the user, so the permission is looked up first and only
    // an existing grant goes further.
    const perm = await navigator.permissions.query({ name: 'window-management' as PermissionName });
    if (perm.state !== 'granted') return null;
    const d = await w.getScreenDetails();
    return d.screens.map((s) => ({ label: s.label, width: s.width, height: s.height, primary: s.isPrimary }));
  } catch {
    // The query rejects where the browser does not know this permission name. That counts as no
    // description, the same as a missing grant.
    return null;
  }
}

/** The dock's own list of screens, where the host gives none. */
async function probeScreens(): Promise<SourceEntry[]> {
  // Null means the number of screens is unknown, and that changes both the count and the handling
  // of a failure below.
  const described = await describeScreens();
  // Tells only that there is more than one screen, not how many.
  const extended = (globalThis.screen as (Screen & { isExtended?: boolean }) | undefined)?.isExtended === true;
  // A description gives the exact number. Without one, up to four ids are tried on an extended
  // desktop and a single one otherwise.
  const count = described ? described.length : extended ? 4 : 1;
  const found: SourceEntry[] = [];
  for (let i = 0; i < count; i++) {
    const id = `screen:${i}:0`;
    try {
      // A small picture without sound is enough for a thumbnail. The stream stays open and belongs
      // to its entry; the dock stops it when the picker closes, when the broadcast starts or when
      // the dock goes away.
      const stream = await voiceEngine.captureScreenId(id, 480, false);
      const d = described?.[i];
      // With a described second screen of 1920 by 1080 that is the primary one, the name becomes
      // `Ecranul 2 · 1920×1080 · principal`, its first and last words translated.
      const extra = d ? ` · ${d.width}×${d.height}${d.primary ? ` · ${t('principal')}` : ''}` : '';
      found.push({ id, name: `${t('Ecranul')} ${i + 1}${extra}`, kind: 'screen', thumb: '', minimized: false, legacy: true, stream });
    } catch {
      // With no description, the first id that fails is taken as the end of the screens: if ids 0
      // and 1 work and 2 fails, 3 is not tried. A described screen that fails is only skipped,
      // since the ones after it are known to exist.
      if (!described) break;
    }
  }
  // Has no id, so `capture` sends it to the plain screen capture. It is offered only when at least
  // two screens were found.
  if (found.length > 1) found.unshift({ id: '', name: t('Toate ecranele'), kind: 'screen', thumb: '', minimized: false, legacy: true });
  // Keeps the list from being empty, so there is something to select even when no probe worked.
  if (!found.length) found.push({ id: '', name: t('Ecranul principal'), kind: 'screen', thumb: '', minimized: false, legacy: true });
  return found;
}

function firstScreen(list: readonly SourceEntry[]): SourceEntry | null {
  // Prefers a screen with an id, because a probed list can begin with the entry for all screens,
  // which has none. That entry is the second choice; null means the list holds no screen.
  return list.find((s) => s.kind === 'screen' && s.id) ?? list.find((s) => s.kind === 'screen') ?? null;
}

/**
 * Two things are kept in step here: what the service shows to others and what the engine really
 * captures. Starting asks the service first and captures only if it agrees; stopping ends the
 * capture first and then tells the service. If a start fails after the service agreed, the
 * announcement is withdrawn.
 */
export function VoiceDock({ joined, micError, onLeave }: VoiceDockProps) {
  useLang();
  const toast = useToast();
  useStreamMap(); // redraws on every change of the engine's streams
  const [dockError, setDockError] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  const [qualityOpen, setQualityOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [sources, setSources] = useState<SourceEntry[]>([]);
  const [fromHost, setFromHost] = useState(false);
  const [selected, setSelected] = useState<SourceEntry | null>(null);
  const [preview, setPreview] = useState<MediaStream | null>(null);
  const [previewError, setPreviewError] = useState('');
  const [chosenQ, setChosenQ] = useState<ScreenQuality>(720);
  const [pcSound, setPcSound] = useState(false);
  const [qualityNote, setQualityNote] = useState('');
  const [soundWarning, setSoundWarning] = useState('');
  // The number of the latest preview request. Captures take time and can finish out of order, so
  // each one compares its own number with this and gives up its stream if a newer request, a close
  // or a start has raised it.
  const request = useRef(0);
  // The same stream as `preview`, but readable from async code and from the unmount cleanup, which
  // see the state of an older render. Whoever empties it must either stop the stream or hand it
  // on.
  const previewRef = useRef<MediaStream | null>(null);
  // A copy for the unmount cleanup, whose closure dates from the first render and would find the
  // list still empty.
  const sourcesRef = useRef<SourceEntry[]>([]);
  sourcesRef.current = sources;

  // Read from the engine on each render and not kept in state, so the buttons cannot drift from
  // what is being captured.
  const camOn = voiceEngine.camOn;
  const screenOn = voiceEngine.screenOn;

  // the system ended the shared capture: the service must not go on showing it
  useEffect(() => {
    // A single slot, not a list of listeners: setting it replaces the former handler, and it is
    // emptied on unmount so the engine does not call into a dock that is gone.
    voiceEngine.onScreenEnded = () => void setVoiceState({ screen: false });
    return () => {
      voiceEngine.onScreenEnded = null;
    };
  }, []);

  const dropPreview = useCallback(() => {
    stopStream(previewRef.current);
    previewRef.current = null;
    setPreview(null);
  }, []);

  // the dock goes away with the connection: nothing it captured may stay open
  useEffect(
    () => () => {
      // A capture still pending at this moment finds its number outdated when it arrives and stops
      // its own stream.
      request.current++;
      stopStream(previewRef.current);
      previewRef.current = null;
      for (const s of sourcesRef.current) stopStream(s.stream);
    },
    [],
  );

  // Picks the way to capture for the preview. A null entry, or one of the dock's own without an
  // id, ends in the plain capture on the last line.
  const capture = async (entry: SourceEntry | null, q: ScreenQuality, sound: boolean): Promise<MediaStream> => {
    if (entry && !entry.legacy) {
      const h = host();
      // Must finish before the capture: `captureScreen` takes no source id, so the host has to
      // know the choice, and whether sound is wanted, beforehand.
      if (h.pickScreen) await h.pickScreen(entry.id, sound);
      return voiceEngine.captureScreen(q, sound);
    }
    if (entry?.legacy && entry.id) return voiceEngine.captureScreenId(entry.id, q, sound);
    return voiceEngine.captureScreen(q, sound);
  };

  // Replaces the running preview. The old stream is stopped first, then the new one is captured,
  // its quality and sound are checked, and only then is it published. Failures end as text in the
  // picker, so callers need not wait for it.
  const showPreview = async (entry: SourceEntry | null, q: ScreenQuality, sound: boolean) => {
    const n = ++request.current;
    dropPreview();
    setPreviewError('');
    setSoundWarning('');
    let s: MediaStream;
    try {
      try {
        s = await capture(entry, q, sound);
      } catch (err) {
        // Only a request with sound gets a second try; without sound there is nothing left to
        // drop. If the second try fails too, the outer catch shows its error.
        if (!sound) throw err;
        s = await capture(entry, q, false);
        // The local flag is cleared along with the state, so the check for a missing audio track
        // below is skipped and this warning is not replaced by the other one.
        sound = false;
        setPcSound(false);
        setSoundWarning(t(SOUND_RETRY_WARNING));
      }
      // A newer request, a close or a start came during the capture. The stream is not stored
      // anywhere yet, so this is the only place that can stop it.
      if (n !== request.current) {
        stopStream(s);
        return;
      }
      const h = s.getVideoTracks()[0]?.getSettings().height;
      // If the source cannot fill the chosen step, the selection moves to the one that fits and a
      // note tells why. The capture already made is kept; no new request is started for it.
      const fit = fitToSource(q, h);
      if (fit !== q) {
        setChosenQ(fit);
        setQualityNote(`${t('Sursa aleasă oferă doar')} ${qualityLabel(fit)} (${h}p). ${t('Transmitem la')} ${qualityLabel(fit)}.`);
      } else {
        setQualityNote('');
      }
      // Sound was asked for and the capture succeeded, yet it may hold only a picture. The system
      // sound is then captured apart and added to the same stream, so stopping that stream ends
      // both.
      if (sound && !s.getAudioTracks().length) {
        const audio = await voiceEngine.captureSystemAudio();
        if (audio) s.addTrack(audio);
        else {
          setPcSound(false);
          setSoundWarning(t(SOUND_MISSING_WARNING));
        }
      }
      // Checked again because the sound capture above also waits, and the picker may have moved on
      // meanwhile.
      if (n !== request.current) {
        stopStream(s);
        return;
      }
      previewRef.current = s;
      setPreview(s);
    } catch (err) {
      // The failure of an outdated request is dropped, or it would cover the state of the newer
      // one.
      if (n === request.current) setPreviewError(previewErrorText(err, entry));
    }
  };

  // Reached from the monitor button, from the menu of a running share and from requests outside
  // the dock. It does not stop a share in progress, so closing the picker again leaves that share
  // running.
  const openPicker = async () => {
    setMenuOpen(false);
    setQualityOpen(false);
    setDockError('');
    const h = host();
    let list: SourceEntry[];
    if (h.screenSources) {
      // Lets the picker say that nothing was found. Only a host's list can be empty, as
      // `probeScreens` returns at least one entry.
      setFromHost(true);
      try {
        list = await h.screenSources();
      } catch {
        // A failing host counts as an empty list. The picker still opens, with nothing selected,
        // and the preview uses the plain capture.
        list = [];
      }
    } else {
      setFromHost(false);
      list = await probeScreens();
    }
    // A screen with an id comes first, then the first entry of whatever kind. `firstScreen`
    // differs in that it returns screens only.
    const sel = list.find((s) => s.kind === 'screen' && s.id) ?? list[0] ?? null;
    setSources(list);
    setSelected(sel);
    setPickerOpen(true);
    void showPreview(sel, chosenQ, pcSound);
  };
  // The subscription below is made once, so it calls through this ref; otherwise it would keep
  // using the quality and sound chosen at the first render.
  const openRef = useRef(openPicker);
  openRef.current = openPicker;
  useEffect(() => onScreenPickerRequest(() => void openRef.current()), []);

  const closePicker = () => {
    // Raised before the streams are stopped, so a preview still being captured is discarded on
    // arrival. The chosen quality and sound are kept for the next opening.
    request.current++;
    dropPreview();
    for (const s of sources) stopStream(s.stream);
    setSources([]);
    setPickerOpen(false);
  };

  const startBroadcast = async () => {
    setDockError('');
    // The step is lowered here only for the broadcast, with a toast to say so; the selection in
    // the picker stays as chosen.
    const q = fitToBandwidth(chosenQ);
    if (q !== chosenQ) toast('err', `${t('Conexiunea ta la internet nu ține')} ${qualityLabel(chosenQ)}. ${t('Transmitem la')} ${qualityLabel(q)}.`);
    try {
      const r = await setVoiceState({ screen: true, screenQ: q });
      // A refusal returns before anything is torn down, so the picker and its preview stay ready
      // for another try.
      if (!r.ok) {
        setDockError(t(r.error || ERROR_TEXT));
        return;
      }
      const s = previewRef.current;
      // The stream passes to the engine. The ref is emptied without stopping the tracks, because a
      // later `dropPreview` or the unmount cleanup would otherwise end the live broadcast.
      previewRef.current = null;
      setPreview(null);
      request.current++;
      for (const x of sources) stopStream(x.stream);
      setSources([]);
      setPickerOpen(false);
      // Reusing the previewed stream avoids a second capture, which could ask the user again. With
      // no preview at hand, the engine gets only the sound choice and captures for itself.
      await voiceEngine.startScreen(q, s ? { stream: s } : { audio: pcSound });
    } catch (err) {
      // The service may already show the share as running, so it is told otherwise before the
      // error is put in the dock.
      void setVoiceState({ screen: false });
      setDockError(mediaErrorText(err, 'Nu am putut porni partajarea.'));
    }
  };

  const toggleCamera = async () => {
    setDockError('');
    // Asks the engine at the moment of the click and not the `camOn` of the last render, which may
    // be older.
    if (voiceEngine.camOn) {
      // Stopped before the service is told, so the camera goes off without waiting for the answer.
      voiceEngine.stopCam();
      await setVoiceState({ video: false });
      return;
    }
    try {
      const r = await setVoiceState({ video: true });
      if (!r.ok) {
        setDockError(t(r.error || ERROR_TEXT));
        return;
      }
      await voiceEngine.startCam();
    } catch (err) {
      // The service accepted the camera but it did not start, for example because permission was
      // denied; the announcement is taken back.
      void setVoiceState({ video: false });
      setDockError(mediaErrorText(err, 'Camera nu este disponibilă.'));
    }
  };

  const stopStreaming = () => {
    setMenuOpen(false);
    setQualityOpen(false);
    voiceEngine.stopScreen();
    void setVoiceState({ screen: false });
  };

  const pickQuality = async (q: ScreenQuality) => {
    setMenuOpen(false);
    setQualityOpen(false);
    // Sends `screen: true` again with the new step. The engine changes only after the service
    // accepts, so a refusal leaves the running share at its former quality.
    const r = await setVoiceState({ screen: true, screenQ: q });
    if (!r.ok) {
      setDockError(t(r.error || ERROR_TEXT));
      return;
    }
    // Also makes the picker open with this step next time.
    setChosenQ(q);
    await voiceEngine.setScreenQuality(q);
  };

  // Both errors share one line. `dockError` was translated when it was set, while `micError` is
  // still untranslated, so only the latter goes through `t`.
  const errorLine = micError && dockError ? `${t(micError)} ${dockError}` : micError ? t(micError) : dockError;

  // The monitor button has two roles: it opens the picker when nothing is shared and toggles the
  // menu during a share. The menu also requires `screenOn`, so it disappears when the system ends
  // the capture, even if it was left open.
  return (
    <section className="vc-dock" style={voiceColorVars} aria-label={t('Voce conectată')}>
      <div className="vc-dock-head">
        <div className="vc-dock-where">
          <div className="vc-dock-live">
            <Icon name="link" size={14} />
            <span>{t('Voce conectată')}</span>
          </div>
          <div className="vc-dock-room" title={joined.serverName ? `${joined.channelName} / ${joined.serverName}` : joined.channelName}>
            {joined.channelName}
            {joined.serverName ? ` / ${joined.serverName}` : ''}
          </div>
        </div>
        <button type="button" className="vc-icon-btn vc-dock-leave" title={t('Deconectează-te')} aria-label={t('Deconectează-te')} onClick={onLeave}>
          <Icon name="phoneoff" />
        </button>
      </div>
      {errorLine && (
        <div className="vc-dock-error" role="alert">
          {errorLine}
        </div>
      )}
      <div className="vc-dock-buttons">
        <button
          type="button"
          className={camOn ? 'vc-dock-btn vc-live' : 'vc-dock-btn'}
          title={t(camOn ? 'Oprește camera' : 'Pornește camera')}
          aria-label={t(camOn ? 'Oprește camera' : 'Pornește camera')}
          aria-pressed={camOn}
          onClick={() => void toggleCamera()}
        >
          <Icon name="camera" />
        </button>
        <button
          type="button"
          className={screenOn ? 'vc-dock-btn vc-live' : 'vc-dock-btn'}
          title={t(screenOn ? 'Partajare ecran' : 'Partajează ecranul')}
          aria-label={t(screenOn ? 'Partajare ecran' : 'Partajează ecranul')}
          aria-pressed={screenOn}
          aria-expanded={screenOn ? menuOpen : undefined}
          onClick={() => (screenOn ? setMenuOpen((o) => !o) : void openPicker())}
        >
          <Icon name="monitor" />
        </button>
        <button type="button" className="vc-dock-btn" disabled title={`${t('Activități')} — ${t('În curând')}`} aria-label={`${t('Activități')} — ${t('În curând')}`}>
          <Icon name="gamepad" />
        </button>
        <button type="button" className="vc-dock-btn" disabled title={`Soundboard — ${t('În curând')}`} aria-label={`Soundboard — ${t('În curând')}`}>
          <Icon name="sparkle" />
        </button>
      </div>
      {menuOpen && screenOn && (
        <div className="vc-menu" role="menu" onKeyDown={(e) => moveInMenu(e.currentTarget, e)}>
          <button type="button" role="menuitem" className="vc-menu-item vc-menu-stop" onClick={stopStreaming}>
            {t('Încheie streaming-ul')}
          </button>
          <button type="button" role="menuitem" className="vc-menu-item" onClick={() => void openPicker()}>
            {t('Schimbă streamul')}
          </button>
          <button type="button" role="menuitem" className="vc-menu-item" aria-expanded={qualityOpen} onClick={() => setQualityOpen((o) => !o)}>
            {t('Calitatea fluxului')}
          </button>
          {qualityOpen && (
            <div className="vc-menu-sub" role="group">
              {QUALITY_STEPS.map((q) => (
                <button
                  key={q}
                  type="button"
                  role="menuitemradio"
                  aria-checked={voiceEngine.screenQ === q}
                  className="vc-menu-item vc-radio-row"
                  onClick={() => void pickQuality(q)}
                >
                  <span className={voiceEngine.screenQ === q ? 'vc-radio vc-radio-on' : 'vc-radio'} />
                  {qualityLabel(q)}
                </button>
              ))}
            </div>
          )}
        </div>
      )}
      {pickerOpen && (
        <ScreenPicker
          sources={sources}
          fromHost={fromHost}
          selected={selected}
          preview={preview}
          previewError={previewError}
          chosenQ={chosenQ}
          pcSound={pcSound}
          qualityNote={qualityNote}
          soundWarning={soundWarning}
          onClose={closePicker}
          onSelect={(entry) => {
            setSelected(entry);
            // The new entry is passed directly, since `selected` keeps its old value until the
            // next render. The quality and sound handlers below do the same with theirs.
            void showPreview(entry, chosenQ, pcSound);
          }}
          onWhole={() => {
            const entry = firstScreen(sources);
            setSelected(entry);
            void showPreview(entry, chosenQ, pcSound);
          }}
          onQuality={(q) => {
            setChosenQ(q);
            // A new step means a new capture, so the preview shows what would be sent.
            void showPreview(selected, q, pcSound);
          }}
          onSound={(on) => {
            setPcSound(on);
            setSoundWarning('');
            void showPreview(selected, chosenQ, on);
          }}
          onStart={() => void startBroadcast()}
        />
      )}
    </section>
  );
}

/**
 * The picker keeps no choices of its own: the dock holds the state, and each callback leads to a
 * new preview, a close or a start.
 */
interface PickerProps {
  sources: SourceEntry[];
  fromHost: boolean;
  selected: SourceEntry | null;
  preview: MediaStream | null;
  previewError: string;
  chosenQ: ScreenQuality;
  pcSound: boolean;
  qualityNote: string;
  soundWarning: string;
  onClose: () => void;
  onSelect(entry: SourceEntry): void;
  onWhole: () => void;
  onQuality(q: ScreenQuality): void;
  onSound: (on: boolean) => void;
  onStart: () => void;
}

function ScreenPicker(p: PickerProps) {
  const box = useDialog<HTMLDivElement>(p.onClose);
  // Sources of another kind are neither listed nor counted in the picker.
  const screens = p.sources.filter((s) => s.kind === 'screen');
  // Rendered into the body, outside the dock's element. Custom properties are inherited through
  // the DOM, so the voice colours have to be set again on the backdrop.
  return createPortal(
    <div
      className="vc-picker-backdrop"
      style={voiceColorVars}
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up to the backdrop too; only one that lands on the
        // backdrop itself closes the picker.
        if (e.target === e.currentTarget) p.onClose();
      }}
    >
      <div ref={box} className="vc-picker" role="dialog" aria-modal="true" aria-label={t('Transmite')}>
        <div className="vc-picker-side">
          <div className="vc-picker-title">
            <h2>{t('Transmite')}</h2>
            <button type="button" className="vc-icon-btn" title={t('Închide')} aria-label={t('Închide')} onClick={p.onClose}>
              <Icon name="close" />
            </button>
          </div>
          <button type="button" className="vc-picker-mode" onClick={p.onWhole}>
            <Icon name="monitor" />
            <span className="vc-picker-mode-text">
              <strong>{t('Tot ecranul')}</strong>
              <span>{t('Ceilalți văd tot ce e pe monitorul ales.')}</span>
            </span>
            <span className="vc-picker-count">{screens.length}</span>
          </button>
          <div className="vc-picker-label">{t('Alege monitorul')}</div>
          <div className="vc-picker-list">
            {screens.map((s) => (
              <button
                key={`${s.id}|${s.name}`}
                type="button"
                className={s === p.selected ? 'vc-source vc-source-on' : 'vc-source'}
                aria-pressed={s === p.selected}
                onClick={() => p.onSelect(s)}
              >
                <span className="vc-source-thumb">{s.stream ? <VideoView stream={s.stream} /> : s.thumb ? <img src={s.thumb} alt="" /> : <Icon name="monitor" size={28} />}</span>
                <span className="vc-source-name">{s.name}</span>
              </button>
            ))}
            {!screens.length && p.fromHost && <p className="vc-picker-none">{t('Nu am găsit nimic de partajat.')}</p>}
          </div>
        </div>
        <div className="vc-picker-main">
          <div className="vc-preview">
            {p.preview ? (
              <VideoView stream={p.preview} className="vc-preview-video" label={t('PREVIZUALIZARE LIVE')} />
            ) : (
              <div className="vc-preview-empty">{p.previewError || t('Se pornește previzualizarea…')}</div>
            )}
            <span className={p.preview ? 'vc-preview-badge vc-preview-badge-live' : 'vc-preview-badge'}>{t(p.preview ? 'PREVIZUALIZARE LIVE' : 'FĂRĂ SEMNAL')}</span>
          </div>
          <div className="vc-preview-line">
            {p.selected?.name ?? t('Ecranul principal')} · {qualityLabel(p.chosenQ)} · 30fps
          </div>
          <div className="vc-picker-label">{t('Calitate')}</div>
          <div className="vc-quality" role="radiogroup" aria-label={t('Calitate')}>
            {QUALITY_STEPS.map((q) => (
              <button
                key={q}
                type="button"
                role="radio"
                aria-checked={q === p.chosenQ}
                className={q === p.chosenQ ? 'vc-quality-btn vc-quality-on' : 'vc-quality-btn'}
                onClick={() => p.onQuality(q)}
              >
                {qualityLabel(q)}
              </button>
            ))}
          </div>
          {p.qualityNote && <p className="vc-picker-note">{p.qualityNote}</p>}
          <div className="vc-picker-sound">
            <div>
              <strong id="vc-pc-sound">{t('Partajează sunetul de pe PC')}</strong>
              <p>{t('Muzica, jocul sau orice aplicație redă pe calculatorul tău. Folosește căști, ca ceilalți să nu se audă înapoi.')}</p>
            </div>
            <Switch on={p.pcSound} onChange={p.onSound} label={t('Partajează sunetul de pe PC')} />
          </div>
          {p.soundWarning && <p className="vc-picker-note vc-picker-warn">{p.soundWarning}</p>}
          <button type="button" className="qv-btn qv-btn-primary vc-picker-start" disabled={!p.preview} onClick={p.onStart}>
            {t('Începe transmisia')}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
