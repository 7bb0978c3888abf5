/**
 * Display formats shared across the client: time of day, day keys and labels, file sizes,
 * and the wording of call-log entries.
 */
import { CALL_LOG_PREFIX, type Message } from '@quorvel/contract';
import { t } from '../i18n';
import { formatDate } from '../i18n/format';

type Instant = string | number | Date;

const toDate = (at: Instant) => (at instanceof Date ? at : new Date(at));
const pad = (n: number) => String(n).padStart(2, '0');

/** 24-hour clock, hour and minute with a colon (09:05), whatever the language. */
export function timeOfDay(at: Instant): string {
  const d = toDate(at);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The calendar day in local time; equal keys mean the same day. */
export function dayKey(at: Instant): string {
  const d = toDate(at);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const DAY_MS = 86_400_000;
/** Today, Yesterday, or the long date in the interface language. */
export function dayLabel(at: Instant, now: number = Date.now()): string {
  const key = dayKey(at);
  if (!key) return '';
  if (key === dayKey(now)) return t('Astăzi');
  if (key === dayKey(now - DAY_MS)) return t('Ieri');
  return formatDate(toDate(at), 'long');
}

const GB = 1073741824;
const MB = 1048576;

export function fileSize(bytes: number): string {
  if (bytes >= GB) return `${(bytes / GB).toFixed(2)} GB`;
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

// ---- grouping -------------------------------------------------------------------------

/** A message joins the previous one's group when it is at most this much later. */
export const GROUP_GAP_MS = 300_000;

type Authored = Pick<Message, 'createdAt'> & { author: { id?: string; userId?: string } };

/** Some records name the author by `userId` instead of `id`. */
export function authorId(m: { author: { id?: string; userId?: string } }): string {
  return m.author?.id ?? m.author?.userId ?? '';
}

/** Whether a message starts a new group after `prev` (same author, same day, ≤ 5 minutes). */
export function startsGroup(prev: Authored | undefined, m: Authored): boolean {
  if (!prev) return true;
  if (authorId(prev) !== authorId(m)) return true;
  if (dayKey(prev.createdAt) !== dayKey(m.createdAt)) return true;
  return Date.parse(m.createdAt) - Date.parse(prev.createdAt) > GROUP_GAP_MS;
}

// ---- call-log entries -----------------------------------------------------------------

export interface CallLog {
  seconds: number;
  missed: boolean;
}

/**
 * The call-log entry a message stands for, or null. Only messages the service marks as
 * system entries count: a member's text that merely starts with the marker stays text.
 */
export function readCallLog(m: Pick<Message, 'content'> & { system?: boolean }): CallLog | null {
  if (m.system !== true || !m.content.startsWith(CALL_LOG_PREFIX)) return null;
  let data: unknown;
  try {
    data = JSON.parse(m.content.slice(CALL_LOG_PREFIX.length));
  } catch {
    data = {};
  }
  const rec = data && typeof data === 'object' ? (data as { s?: unknown; k?: unknown }) : {};
  const s = typeof rec.s === 'number' && Number.isFinite(rec.s) && rec.s > 0 ? rec.s : 0;
  return { seconds: s, missed: rec.k === 'missed' };
}

export function callDuration(s: number): string {
  if (s < 60) return t('câteva secunde');
  if (s < 120) return t('un minut');
  if (s < 3600) return `${Math.floor(s / 60)} ${t('minute')}`;
  const h = Math.floor(s / 3600);
  return h === 1 ? t('o oră') : `${h} ${t('ore')}`;
}

/** The sentence of a call-log entry as pieces; the author's name is the bold one. */
export function callSentence(log: CallLog, mine: boolean, name: string): { text: string; bold?: boolean }[] {
  const d = callDuration(log.seconds);
  if (log.missed && mine) return [{ text: `${t('Ai sunat, dar nu a răspuns. Apelul a durat ')}${d}.` }];
  if (log.missed) return [{ text: t('Ai un apel pierdut de la ') }, { text: name, bold: true }, { text: `${t(' care a durat ')}${d}.` }];
  if (mine) return [{ text: `${t('Ai început')}${t(' un apel care a durat ')}${d}.` }];
  return [{ text: name, bold: true }, { text: `${t(' a început')}${t(' un apel care a durat ')}${d}.` }];
}
