/**
 * Push-to-talk: the user's choice (voice activity or push-to-talk, the key, the release
 * delay) kept under `qv.ptt`, and the key watch that opens the engine's microphone while the
 * key is held. A channel that denies voice activity (`vad`) to the member forces
 * push-to-talk there whatever the choice.
 */
import { useEffect, useState } from 'react';
import { subscribe } from '../client/bus';
import { host } from '../shell/bridge';
import { kv } from '../shell/kv';
import { voiceEngine } from './engine';

export interface PttPrefs {
  mode: 'vad' | 'ptt';
  /** KeyboardEvent.code of the key. */
  key: string;
  /** The microphone stays open this long after the key is let go. */
  releaseMs: number;
}

export const PTT_KEY = 'qv.ptt';
export const DEFAULT_PTT: Readonly<PttPrefs> = { mode: 'vad', key: 'Backquote', releaseMs: 200 };
export const RELEASE_STEPS = [0, 100, 200, 500, 1000] as const;

export function parsePtt(raw: unknown): PttPrefs {
  const o = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return {
    mode: o.mode === 'ptt' ? 'ptt' : 'vad',
    key: typeof o.key === 'string' && /^[A-Za-z0-9]{1,24}$/.test(o.key) ? o.key : DEFAULT_PTT.key,
    releaseMs: typeof o.releaseMs === 'number' && o.releaseMs >= 0 && o.releaseMs <= 2000 ? Math.round(o.releaseMs) : DEFAULT_PTT.releaseMs,
  };
}

const listeners = new Set<() => void>();
export const readPtt = (): PttPrefs => parsePtt(kv.getJson<unknown>(PTT_KEY, null));
export function writePtt(p: PttPrefs): void {
  kv.setJson(PTT_KEY, p);
  applyPtt();
  for (const fn of [...listeners]) fn();
}

/** Whether the room joined denies voice activity to this user. */
let forced = false;
export function setPttForced(on: boolean): void {
  forced = on;
  applyPtt();
  for (const fn of [...listeners]) fn();
}

/** The service's word on the room's voice-activity right while in it; applies a change at once. */
export function followPushToTalk(on: boolean): void {
  if (on !== forced) setPttForced(on);
}

/** Tells the screens that the room (and with it the push-to-talk state) changed. */
export function pttChanged(): void {
  for (const fn of [...listeners]) fn();
}

/** Push-to-talk in force now: chosen, or required by the room. */
export const pttInForce = (): boolean => forced || readPtt().mode === 'ptt';
const applyPtt = () => voiceEngine.setPushToTalk(pttInForce());

/** A key's name as shown: "`" for Backquote, "A" for KeyA, "F8" for F8. */
export function keyLabel(code: string): string {
  if (code === 'Backquote') return '`';
  if (code === 'Space') return 'Space';
  const m = /^(?:Key|Digit)(.)$/.exec(code);
  return m ? m[1] : code;
}

/** Where typing must not be taken for the key (text fields), unless the key is not a character. */
const typing = (e: KeyboardEvent) => {
  const el = e.target as HTMLElement | null;
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable) && e.key.length === 1 && e.code !== readPtt().key;
};

/**
 * Watches the key while the window is focused (and the host's global key where offered) and
 * holds the engine's microphone open while it is down, plus the release delay.
 */
export function watchPushToTalk(): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const down = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    voiceEngine.holdPushToTalk(true);
  };
  const up = () => {
    if (timer) clearTimeout(timer);
    const ms = readPtt().releaseMs;
    if (ms <= 0) return voiceEngine.holdPushToTalk(false);
    timer = setTimeout(() => {
      timer = null;
      voiceEngine.holdPushToTalk(false);
    }, ms);
  };
  const onDown = (e: KeyboardEvent) => {
    if (!voiceEngine.ptt || e.code !== readPtt().key || typing(e)) return;
    if (!e.repeat) down();
  };
  const onUp = (e: KeyboardEvent) => {
    if (voiceEngine.ptt && e.code === readPtt().key) up();
  };
  // a key let go while the window was not looking must not stay held
  const onBlur = () => voiceEngine.holdPushToTalk(false);
  window.addEventListener('keydown', onDown);
  window.addEventListener('keyup', onUp);
  window.addEventListener('blur', onBlur);
  let offGlobal: (() => void) | undefined;
  try {
    offGlobal = host().pushToTalk?.(readPtt().key, (d) => (d ? down() : up()));
  } catch {
    /* no host bridge (tests) */
  }
  applyPtt();
  return () => {
    if (timer) clearTimeout(timer);
    window.removeEventListener('keydown', onDown);
    window.removeEventListener('keyup', onUp);
    window.removeEventListener('blur', onBlur);
    offGlobal?.();
  };
}

/** The push-to-talk state for screens: in force, held, the key, and the stored choice. */
export function usePtt(): { inForce: boolean; forced: boolean; held: boolean; prefs: PttPrefs } {
  // only while in a room: the choice itself shows in the settings
  const read = () => ({ inForce: voiceEngine.active && pttInForce(), forced: voiceEngine.active && forced, held: voiceEngine.pttHeld, prefs: readPtt() });
  const [state, setState] = useState(read);
  useEffect(() => {
    const refresh = () => setState(read());
    listeners.add(refresh);
    // the engine tells of every key hold through its change signal
    const off = subscribe('qv.streams', refresh);
    return () => {
      listeners.delete(refresh);
      off();
    };
  }, []);
  return state;
}
