/**
 * Presence values with their labels and colours, and the rule that decides who counts as
 * online. The colours are fixed by design, so they live here as data rather than in a theme.
 */
export type PresenceValue = 'ONLINE' | 'IDLE' | 'DND' | 'OFFLINE' | 'INVISIBLE';
/** An avatar drawn without a dot. */
export const NO_DOT = 'HIDDEN';

interface PresenceRow {
  /** Shown as it is in both languages. */
  label: string;
  /** Dots of the profile card and of the conversation start banner. */
  status: string;
  /** The avatar's dot. */
  dot: string;
}

export const PRESENCE: Readonly<Record<PresenceValue, PresenceRow>> = {
  ONLINE: { label: 'Online', status: '#23a559', dot: '#23c55e' },
  IDLE: { label: 'Inactiv', status: '#f0b232', dot: '#f5a524' },
  DND: { label: 'Nu deranja', status: '#f23f43', dot: '#e5484d' },
  OFFLINE: { label: 'Offline', status: '#80848e', dot: '#80848e' },
  INVISIBLE: { label: 'Offline', status: '#80848e', dot: '#80848e' },
};

const GREY = '#80848e';

function row(value: unknown): PresenceRow | undefined {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PRESENCE, value) ? PRESENCE[value as PresenceValue] : undefined;
}

/**
 * The avatar dot's colour, or null for no dot. A missing value is drawn offline: a record
 * that says nothing about presence must not make its user look available.
 */
export function dotColor(value: string | null | undefined): string | null {
  if (value === NO_DOT) return null;
  if (value === undefined || value === null || value === '') return PRESENCE.OFFLINE.dot;
  return row(value)?.dot ?? PRESENCE.ONLINE.dot;
}

/** The colour of the 10 px status dots; unknown values are grey. */
export function statusColor(value: string | null | undefined): string {
  return row(value)?.status ?? GREY;
}

/** The presence label, or the raw value when it has none (shown as it is). */
export function presenceLabel(value: string | null | undefined): string {
  return row(value)?.label ?? String(value ?? '');
}

/** Who is listed among the online members: only those others can really see as present. */
export function isOnline(status: string | null | undefined): boolean {
  return status === 'ONLINE' || status === 'IDLE' || status === 'DND';
}

/** The presence an avatar shows for a user-like record: the own choice first, else the status. */
export function shownPresence(u: { presence?: string | null; status?: string | null }): string | undefined {
  return u.presence || u.status || undefined;
}

/**
 * Members (or any records holding a `user`) with the statuses of a presence batch applied;
 * the same array when nothing in it changed, so a screen redraws only when it must.
 */
export function applyPresence<T extends { user: { id: string; status?: string } }>(rows: T[], changes: ReadonlyArray<{ userId: string; status: string }>): T[] {
  if (!changes.length) return rows;
  const to = new Map(changes.map((c) => [c.userId, c.status]));
  let changed = false;
  const out = rows.map((r) => {
    const s = to.get(r.user.id);
    if (s === undefined || s === r.user.status) return r;
    changed = true;
    return { ...r, user: { ...r.user, status: s } };
  });
  return changed ? out : rows;
}
