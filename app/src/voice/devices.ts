/**
 * The audio devices and the quick voice controls of the user panel: the input and output
 * lists, the stored choices, and the microphone and sound presses (with the linked mode),
 * each written to the voice preferences and, inside a room, told to the service.
 */
import { useSyncExternalStore } from 'react';
import { voiceEngine } from './engine';
import { setVoiceState } from './flows';
import { DEFAULT_DEVICE, linkedMode, onVoicePrefs, pressMicrophone, pressSound, readVoicePrefs, stateOfPrefs, writeVoicePrefs, type VoicePrefs } from './prefs';

export type DeviceKind = 'input' | 'output';

export interface AudioDevice {
  id: string;
  /** The system's name; empty while the system hides it. */
  name: string;
}

export type DeviceList = { ok: true; devices: AudioDevice[] } | { ok: false };

export const LIST_FAILED = 'Nu am acces la dispozitivele audio.';
export const NO_DEVICES = 'Niciun dispozitiv găsit.';
export const LOADING = 'Se încarcă…';
export const DEFAULT_LABEL = 'Implicit';
export const UNNAMED_DEVICE = 'Dispozitiv audio';

const KIND: Record<DeviceKind, MediaDeviceKind> = { input: 'audioinput', output: 'audiooutput' };

/** The label of a device row; `tr` is the catalog lookup. */
export function deviceLabel(d: AudioDevice, tr: (ro: string) => string): string {
  if (d.id === DEFAULT_DEVICE) return `${tr(DEFAULT_LABEL)} — ${d.name.replace(/^(Default|Implicit) - /, '')}`;
  return d.name || tr(UNNAMED_DEVICE);
}

/**
 * The system's audio devices of one kind, in the system's order. When the system hides
 * every name (no microphone access granted yet), access is asked once, the capture stopped
 * at once, and the list read again.
 */
export async function listAudioDevices(
  kind: DeviceKind,
  media: Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'> | undefined = globalThis.navigator?.mediaDevices,
): Promise<DeviceList> {
  if (!media) return { ok: false };
  try {
    let all = await media.enumerateDevices();
    if (!all.some((d) => d.label)) {
      try {
        const s = await media.getUserMedia({ audio: true });
        for (const t of s.getTracks()) t.stop();
      } catch {
        /* names stay hidden */
      }
      all = await media.enumerateDevices();
    }
    return { ok: true, devices: all.filter((d) => d.kind === KIND[kind]).map((d) => ({ id: d.deviceId, name: d.label })) };
  } catch {
    return { ok: false };
  }
}

// ---- stored choices and the quick controls -------------------------------------------

let cached: VoicePrefs | null = null;
onVoicePrefs(() => {
  cached = readVoicePrefs();
});

function snapshot(): VoicePrefs {
  return (cached ??= readVoicePrefs());
}

/** The voice preferences, following every change written through this module. */
export function useVoicePrefs(): VoicePrefs {
  return useSyncExternalStore(onVoicePrefs, snapshot, snapshot);
}

/** Stores the record and, inside a room, tells the service the mute and deafen it implies. */
export function storeVoicePrefs(next: VoicePrefs): void {
  writeVoicePrefs(next);
  if (voiceEngine.active) void setVoiceState(stateOfPrefs(next));
}

export function toggleMicrophone(): VoicePrefs {
  const next = pressMicrophone(readVoicePrefs(), linkedMode());
  storeVoicePrefs(next);
  return next;
}

export function toggleSound(): VoicePrefs {
  const next = pressSound(readVoicePrefs(), linkedMode());
  storeVoicePrefs(next);
  return next;
}

/** How the panel's microphone button shows itself: off when muted, in linked mode also when deafened. */
export function microphoneShownOff(p: VoicePrefs, linked: boolean = linkedMode()): boolean {
  return p.muted || (linked && p.deafened);
}

/** Stores the chosen device. The input takes effect at the next join; the output at once. */
export function chooseDevice(kind: DeviceKind, id: string): VoicePrefs {
  const cur = readVoicePrefs();
  const next = kind === 'input' ? { ...cur, input: id } : { ...cur, output: id };
  storeVoicePrefs(next);
  if (kind === 'output') voiceEngine.setOutput(id);
  return next;
}

export { linkedMode };
