/**
 * How the security and devices pages word the service's records: sign-in history entries
 * and sessions. Plain functions of the record and the catalog lookup.
 */
import { PASSWORD_MIN, type LoginHistoryEntry, type SessionRecord } from '@quorvel/contract';
import type { IconName } from '../layout/Icon';

type Tr = (ro: string) => string;

export const HISTORY_SHOWN = 12;

export function historyTitle(e: Pick<LoginHistoryEntry, 'success' | 'reason'>, tr: Tr): string {
  if (!e.success) return tr('Încercare eșuată');
  return e.reason === 'REGISTER' ? tr('Cont creat') : tr('Conectare reușită');
}

export function historyLine(e: Pick<LoginHistoryEntry, 'ip' | 'createdAt'>, relative: (iso: string) => string): string {
  return `${e.ip || '—'} · ${relative(e.createdAt)}`;
}

/** The local checks of the password form: the text to show, or null when it may be sent. */
export function passwordProblem(next: string, confirm: string): string | null {
  if (next.length < PASSWORD_MIN) return 'Parola trebuie să aibă cel puțin 8 caractere.';
  if (next !== confirm) return 'Parolele nu coincid.';
  return null;
}

const SESSION_ICONS: Readonly<Record<string, IconName>> = { mobile: 'phone', desktop: 'monitor' };

export function sessionIcon(clientType: string): IconName {
  return Object.prototype.hasOwnProperty.call(SESSION_ICONS, clientType) ? SESSION_ICONS[clientType] : 'globe';
}

/** "Quorvel Desktop" (the same in both languages) for this client's sessions, else the type as sent. */
export function clientLabel(clientType: string): string {
  return clientType === 'desktop' ? 'Quorvel Desktop' : clientType;
}

export function sessionLine(s: Pick<SessionRecord, 'clientType' | 'ip' | 'current' | 'lastUsedAt'>, tr: Tr, relative: (iso: string) => string): string {
  return `${clientLabel(s.clientType)} · ${s.ip || '—'} · ${s.current ? tr('activ acum') : relative(s.lastUsedAt)}`;
}

export function sessionName(s: Pick<SessionRecord, 'deviceName'>, tr: Tr): string {
  return s.deviceName || tr('Dispozitiv necunoscut');
}
