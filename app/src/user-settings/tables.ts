/** Fixed vocabularies of the user settings screens. */
import type { NameStyle, Presence } from '@quorvel/contract';
import type { NotifyOutcome } from '../shell/bridge';

/** Name styles in the order offered; the labels are catalog keys. */
export const NAME_STYLE_CHOICES: readonly { id: Exclude<NameStyle, ''>; label: string }[] = [
  { id: 'sunset', label: 'Apus' },
  { id: 'ocean', label: 'Ocean' },
  { id: 'neon', label: 'Neon' },
  { id: 'gold', label: 'Aur' },
  { id: 'lava', label: 'Lavă' },
  { id: 'aurora', label: 'Aurora' },
  { id: 'rainbow', label: 'Curcubeu' },
  { id: 'ice', label: 'Gheață' },
  { id: 'fire', label: 'Foc' },
  { id: 'shimmer', label: 'Sclipire' },
  { id: 'pulse', label: 'Puls' },
  { id: 'glitch', label: 'Glitch' },
];

/** Profile colour swatches, in order (lower case: a swatch is chosen by lower-cased equality). */
export const ACCENT_SWATCHES: readonly string[] = ['#4c6fff', '#18c8ff', '#8b5cf6', '#e5484d', '#f5a524', '#30a46c', '#ec4899', '#64748b'];

/** The presences a user can choose, with their fixed dot colours. */
export const PRESENCE_CHOICES: readonly { id: Exclude<Presence, 'OFFLINE'>; dot: string; label: string; description: string }[] = [
  { id: 'ONLINE', dot: '#23c55e', label: 'Online', description: 'Disponibil pentru toată lumea.' },
  { id: 'IDLE', dot: '#f5a524', label: 'Inactiv', description: 'Ești plecat de la calculator.' },
  { id: 'DND', dot: '#e5484d', label: 'Nu deranja', description: 'Nu vei primi notificări desktop.' },
  { id: 'INVISIBLE', dot: '#80848e', label: 'Invizibil', description: 'Apari offline, dar poți folosi Quorvel normal.' },
];

export const PROFILE_MAX = { displayName: 32, bio: 190, customStatus: 128, statusEmoji: 4 } as const;

/** A PNG, JPEG or WEBP avatar up to this size goes through the crop dialog first. */
export const CROP_MAX_BYTES = 8_388_608;
export const CROP_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp'];
export const AVATAR_ACCEPT = 'image/png,image/jpeg,image/gif,image/webp';

/** What the test notification reports for each outcome of the host's `notify`. */
export const NOTIFY_REPORTS: Readonly<Record<NotifyOutcome, { kind: 'ok' | 'err'; text: string }>> = {
  shown: { kind: 'ok', text: 'Notificare trimisă.' },
  denied: { kind: 'err', text: 'Notificările sunt blocate în browser.' },
  'not-allowed': { kind: 'err', text: 'Notificările nu au fost permise încă.' },
  unsupported: { kind: 'err', text: 'Notificările nu sunt disponibile aici.' },
};

/** The report for whatever a host answered: `true` from a host that only reports success
 *  is "shown"; `false`, a failure or an answer it does not know is "not available". */
export function notifyReport(result: unknown): { kind: 'ok' | 'err'; text: string } {
  if (result === true) return NOTIFY_REPORTS.shown;
  if (typeof result === 'string' && Object.hasOwn(NOTIFY_REPORTS, result)) return NOTIFY_REPORTS[result as NotifyOutcome];
  return NOTIFY_REPORTS.unsupported;
}
