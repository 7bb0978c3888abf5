/**
 * Voice preferences kept under `qv.voice`, the linked mute-and-deafen mode under `qv.vlink`,
 * and the rules of the microphone and sound presses of the user panel.
 */
import { kv } from '../shell/kv';

export interface VoicePrefs {
  muted: boolean;
  deafened: boolean;
  /** Microphone device id; "default" is the system default. */
  input: string;
  /** Output device id; "default" is the system default. */
  output: string;
}

export const VOICE_PREFS_KEY = 'qv.voice';
export const VOICE_LINK_KEY = 'qv.vlink';
export const DEFAULT_DEVICE = 'default';

export const DEFAULT_PREFS: Readonly<VoicePrefs> = { muted: false, deafened: false, input: DEFAULT_DEVICE, output: DEFAULT_DEVICE };

/** The stored object over the defaults; a field of the wrong type takes its default too. */
export function parsePrefs(raw: unknown): VoicePrefs {
  const o = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const bool = (k: 'muted' | 'deafened') => (typeof o[k] === 'boolean' ? o[k] : DEFAULT_PREFS[k]);
  const text = (k: 'input' | 'output') => (typeof o[k] === 'string' && o[k] !== '' ? o[k] : DEFAULT_PREFS[k]);
  return { muted: bool('muted'), deafened: bool('deafened'), input: text('input'), output: text('output') };
}

export function readVoicePrefs(): VoicePrefs {
  return parsePrefs(kv.getJson<unknown>(VOICE_PREFS_KEY, null));
}

const listeners = new Set<() => void>();

export function writeVoicePrefs(p: VoicePrefs): void {
  kv.setJson(VOICE_PREFS_KEY, p);
  for (const fn of [...listeners]) fn();
}

/** Called after every write made through `writeVoicePrefs`. */
export function onVoicePrefs(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

export function linkedMode(): boolean {
  return kv.get(VOICE_LINK_KEY, '0') === '1';
}

/** The microphone press of the user panel. */
export function pressMicrophone(p: VoicePrefs, linked: boolean): VoicePrefs {
  if (!linked) return { ...p, muted: !p.muted };
  const on = !p.muted && !p.deafened;
  return { ...p, muted: on, deafened: on };
}

/** The sound press of the user panel. */
export function pressSound(p: VoicePrefs, linked: boolean): VoicePrefs {
  if (!linked) return { ...p, deafened: !p.deafened };
  return pressMicrophone(p, true);
}

/** The microphone toggle of the call screen: deafened un-deafens and un-mutes in one step. */
export function pressCallMicrophone(p: VoicePrefs): VoicePrefs {
  if (p.deafened) return { ...p, muted: false, deafened: false };
  return { ...p, muted: !p.muted };
}

/** What the service is told about stored preferences: deafened implies muted. */
export function stateOfPrefs(p: VoicePrefs): { muted: boolean; deafened: boolean } {
  return { muted: p.muted || p.deafened, deafened: p.deafened };
}
