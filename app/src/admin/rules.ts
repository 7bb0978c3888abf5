/**
 * The console's fixed vocabularies and the pure rules behind its screens: which sections a
 * set of staff keys opens, the body of a sanction, the platform settings' working copy, the
 * pager, the chat cursor and the display formats.
 */
import {
  SANCTION_KINDS_WITH_END,
  type AdminAccess,
  type ExcerptMessage,
  type SanctionKind,
  type SanctionRecord,
  type SanctionScope,
  type SettingBound,
  type StaffPermission,
} from '@quorvel/contract';
import type { IconName } from '../layout/Icon';

export type SectionId = 'dash' | 'users' | 'servers' | 'verify' | 'mod' | 'staff' | 'badges' | 'audit' | 'settings' | 'security';

export interface SectionDef {
  id: SectionId;
  /** Shown as it is in both languages. */
  label: string;
  icon: IconName;
  keys: readonly StaffPermission[];
}

/** The console's sections, in the order they are listed; one shows when any of its keys is held. */
export const SECTIONS: readonly SectionDef[] = [
  { id: 'dash', label: 'Panou general', icon: 'sliders', keys: ['platform.stats.view'] },
  { id: 'users', label: 'Utilizatori', icon: 'users', keys: ['users.view'] },
  { id: 'servers', label: 'Servere', icon: 'shield', keys: ['servers.view', 'servers.search'] },
  { id: 'verify', label: 'Verificare oficială', icon: 'sparkle', keys: ['servers.verify'] },
  { id: 'mod', label: 'Moderare', icon: 'flag', keys: ['mod.reports.view', 'mod.history.view', 'users.sanctions.view', 'mod.appeals.view', 'mod.appeals.decide'] },
  { id: 'staff', label: 'Staff QUORVEL', icon: 'crown', keys: ['staff.view'] },
  { id: 'badges', label: 'Badge-uri', icon: 'sparkle', keys: ['platform.badges.view', 'platform.badges.manage'] },
  { id: 'audit', label: 'Jurnal audit', icon: 'info', keys: ['platform.audit.view', 'staff.activity.view'] },
  { id: 'settings', label: 'Setări platformă', icon: 'sliders', keys: ['platform.settings.view', 'platform.settings.manage'] },
  { id: 'security', label: 'Securitate', icon: 'warn', keys: ['adv.security.overview'] },
];

export type Can = (...keys: StaffPermission[]) => boolean;

/** The permission test: true when the record holds at least one of the keys. */
export function canOf(access: Pick<AdminAccess, 'perms'> | null | undefined): Can {
  const held = new Set<string>(access?.perms ?? []);
  return (...keys) => keys.some((k) => held.has(k));
}

export function visibleSections(can: Can): SectionDef[] {
  return SECTIONS.filter((s) => can(...s.keys));
}

/** The first visible section; with none, the users section (whose requests the service then refuses). */
export function firstSection(can: Can): SectionId {
  return visibleSections(can)[0]?.id ?? 'users';
}

// ---- lists ----------------------------------------------------------------------------

export function pageCount(total: number, limit: number): number {
  if (!(limit > 0)) return 1;
  return Math.max(1, Math.ceil(Math.max(0, total) / limit));
}

/** A query string of the given values, URL-encoded; empty, null and undefined values are left out. */
export function query(params: Record<string, string | number | null | undefined>): string {
  const parts = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

/**
 * What changed on the service (`admin.update` topics) and which lists each change concerns.
 * A list reloads only for its own topics; a wake-up without topics (the connection came
 * back) reloads everything.
 */
export type Topic = 'users' | 'sanctions' | 'servers' | 'reports' | 'staff' | 'badges' | 'settings' | 'audit' | 'appeals';

export function concerns(mine: readonly Topic[], changed: readonly string[] | undefined): boolean {
  if (!changed) return true;
  return changed.some((t) => (mine as readonly string[]).includes(t));
}

// ---- display --------------------------------------------------------------------------

/** A time in the Romanian local format whatever the interface language; empty or unreadable gives "—". */
export function dateTime(iso: string | null | undefined): string {
  if (!iso) return '—';
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '—';
  return new Date(at).toLocaleString('ro-RO');
}

/** Pill colours fixed for the console's states. */
export const STATE_COLORS: Readonly<Record<string, string>> = {
  SUSPENDED: '#a86b12',
  RESTRICTED: '#a86b12',
  BANNED: '#8a2230',
  DISABLED: '#8a2230',
  ON: '#1f7a46',
};
export const OWNER_GRADIENT = 'linear-gradient(90deg, #ff3d57, #ff9a3d)';

/** The left bar of a message excerpt, and the two colours of a report's people. */
export const EXCERPT_BAR = '#555';
export const REPORTER_COLOR = '#4c8dff';
export const REPORTED_COLOR = '#ff3d57';

/** Badge icon names the icon set draws with another icon. */
const BADGE_ICON_ALIASES: Readonly<Record<string, IconName>> = { bolt: 'sparkle', star: 'sparkle', gift: 'sparkle', bug: 'info' };
const KNOWN_BADGE_ICONS: readonly IconName[] = ['sparkle', 'crown', 'shield', 'check', 'heart', 'flag', 'user', 'users', 'sliders', 'info', 'warn'];

export function badgeIcon(name: string): IconName {
  if (BADGE_ICON_ALIASES[name]) return BADGE_ICON_ALIASES[name];
  return (KNOWN_BADGE_ICONS as readonly string[]).includes(name) ? (name as IconName) : 'sparkle';
}

// ---- sanctions ------------------------------------------------------------------------

export interface KindOption {
  kind: SanctionKind;
  label: string;
  /** The label has an English form in the catalog. */
  translated?: boolean;
  keys: readonly StaffPermission[];
}

export const SANCTION_KIND_OPTIONS: readonly KindOption[] = [
  { kind: 'WARN', label: 'Avertisment', keys: ['users.warn', 'mod.warn'] },
  { kind: 'RESTRICT', label: 'Restricție funcție', translated: true, keys: ['users.restrict'] },
  { kind: 'SUSPEND', label: 'Suspendare', keys: ['users.suspend', 'mod.suspend'] },
  { kind: 'BAN', label: 'Blocare (ban)', keys: ['users.ban', 'mod.ban'] },
];

export const SCOPE_OPTIONS: readonly { scope: SanctionScope; label: string }[] = [
  { scope: 'MESSAGES', label: 'Mesaje' },
  { scope: 'UPLOADS', label: 'Încărcări' },
  { scope: 'VOICE', label: 'Voce' },
  { scope: 'SERVERS', label: 'Servere' },
];

export function kindsOffered(can: Can): KindOption[] {
  return SANCTION_KIND_OPTIONS.filter((o) => can(...o.keys));
}

export function takesEnd(kind: SanctionKind): boolean {
  return SANCTION_KINDS_WITH_END.includes(kind);
}

export interface SanctionForm {
  kind: SanctionKind;
  scope: SanctionScope;
  reason: string;
  /** The expiry as a local date and time (the date-time field's value), or ''. */
  until: string;
}

export interface SanctionBody {
  kind: SanctionKind;
  scope?: SanctionScope;
  reason: string;
  until?: string;
  confirm: true;
  totp: string;
}

/**
 * The body of a new sanction. The form keeps the expiry and the function when the kind
 * changes, so only the kinds that take them send them: an end only for a restriction or a
 * suspension (a ban must never lapse because a date was left in the field), the function
 * only for a restriction.
 */
export function sanctionBody(form: SanctionForm, totp: string): SanctionBody {
  const body: SanctionBody = { kind: form.kind, reason: form.reason, confirm: true, totp };
  if (form.kind === 'RESTRICT') body.scope = form.scope;
  if (takesEnd(form.kind) && form.until.trim()) {
    const at = new Date(form.until);
    if (!Number.isNaN(at.getTime())) body.until = at.toISOString();
  }
  return body;
}

/** The state column of a sanction: lifted, running until a date, or in force without end. */
export function sanctionState(s: Pick<SanctionRecord, 'kind' | 'liftedAt' | 'expiresAt'>, withDates = true): string {
  if (s.liftedAt) return withDates ? `ridicată ${dateTime(s.liftedAt)}` : 'ridicată';
  if (s.expiresAt) return `până ${dateTime(s.expiresAt)}`;
  return s.kind === 'WARN' ? '' : 'activă';
}

export function sanctionCountsText(counts: Partial<Record<SanctionKind, number>> | undefined): string {
  const pairs = Object.entries(counts ?? {}).filter(([, n]) => typeof n === 'number');
  return pairs.length ? pairs.map(([k, n]) => `${k}: ${n}`).join(' · ') : '—';
}

// ---- staff permission editor ----------------------------------------------------------

/**
 * A key's tick box is locked without the edit key, on a role the caller may not change, and,
 * for anyone but the owner, on a key they do not hold themselves unless it is ticked (so a
 * non-owner can take away any key but only add their own).
 */
export function permLocked(o: { canEdit: boolean; editable: boolean; owner: boolean; held: boolean; ticked: boolean }): boolean {
  if (!o.canEdit || !o.editable) return true;
  return !o.owner && !o.held && !o.ticked;
}

// ---- platform settings ----------------------------------------------------------------

/** Labels of the settings the client knows; any other key is labelled with itself. */
export const SETTING_LABELS: Readonly<Record<string, string>> = { registrationsOpen: 'Înregistrări noi permise' };

export function settingLabel(key: string): string {
  return Object.prototype.hasOwnProperty.call(SETTING_LABELS, key) ? SETTING_LABELS[key] : key;
}

/** The editable copy: switches as booleans, numbers as the text typed in their field. */
export type Working = Record<string, boolean | string>;

export function workingOf(settings: Record<string, boolean | number>, bounds: Record<string, SettingBound>): Working {
  const out: Working = {};
  for (const key of Object.keys(bounds)) {
    const v = settings[key];
    out[key] = bounds[key] === 'bool' ? v === true : typeof v === 'number' ? String(v) : '';
  }
  return out;
}

/** A number field's value: a whole number, or null when it is empty or not a number. */
export function numberOf(text: string): number | null {
  const s = text.trim();
  if (!/^-?\d{1,15}$/.test(s)) return null;
  return Number(s);
}

/** Keys whose field holds no valid value (an emptied number field is one: it is not 0). */
export function invalidSettings(working: Working, bounds: Record<string, SettingBound>): string[] {
  return Object.keys(bounds).filter((k) => {
    const v = working[k];
    return bounds[k] === 'bool' ? typeof v !== 'boolean' : typeof v !== 'string' || numberOf(v) === null;
  });
}

/** The values to save, or null while any field is invalid. Bounds are the service's to enforce. */
export function settingsValues(working: Working, bounds: Record<string, SettingBound>): Record<string, boolean | number> | null {
  if (invalidSettings(working, bounds).length) return null;
  const out: Record<string, boolean | number> = {};
  for (const k of Object.keys(bounds)) {
    const v = working[k];
    out[k] = bounds[k] === 'bool' ? v === true : numberOf(v as string)!;
  }
  return out;
}

export function isDirty(base: Working, working: Working): boolean {
  return Object.keys(working).some((k) => working[k] !== base[k]);
}

/**
 * A reload while the copy is being edited: fields the user changed keep the user's value,
 * every other field takes the service's new value.
 */
export function mergeWorking(oldBase: Working, newBase: Working, working: Working): Working {
  const out: Working = {};
  for (const k of Object.keys(newBase)) {
    const edited = k in working && k in oldBase && working[k] !== oldBase[k];
    out[k] = edited ? working[k] : newBase[k];
  }
  return out;
}

// ---- conversation paging --------------------------------------------------------------

/**
 * The cursor of the page before the oldest shown message: its time and its id, so messages
 * sharing that instant are neither skipped nor shown twice.
 */
export function olderCursor(shown: readonly ExcerptMessage[]): { before: string; beforeId: string } | null {
  const oldest = shown[0];
  return oldest ? { before: oldest.createdAt, beforeId: oldest.id } : null;
}

/** Puts an older page in front of the shown messages, dropping any already shown. */
export function prependOlder(shown: readonly ExcerptMessage[], older: readonly ExcerptMessage[]): ExcerptMessage[] {
  const have = new Set(shown.map((m) => m.id));
  return [...older.filter((m) => !have.has(m.id)), ...shown];
}
