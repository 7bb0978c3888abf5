/**
 * Pure rules of the server rail: initials of a server without an icon, and the order the
 * rail shows while a dragged order waits for the service.
 */

/** The first characters of the first two words, upper case; "?" for a name with no word. */
export function serverInitials(name: string | null | undefined): string {
  const words = (name ?? '').split(/\s+/).filter(Boolean).slice(0, 2);
  const initials = words
    .map((w) => Array.from(w)[0] ?? '')
    .join('')
    .toUpperCase();
  return initials || '?';
}

/**
 * The servers in the rail's order: the list's own order, or, while a local order is set,
 * sorted by position in it (servers missing from it keep their relative place at the end).
 */
export function railOrder<T extends { id: string }>(servers: readonly T[], local: readonly string[] | null): T[] {
  if (!local) return [...servers];
  const at = new Map(local.map((id, i) => [id, i]));
  return servers
    .map((s, i) => ({ s, i }))
    .sort((a, b) => (at.get(a.s.id) ?? local.length + a.i) - (at.get(b.s.id) ?? local.length + b.i))
    .map((x) => x.s);
}

/** Whether a dropped order differs from the shown one (dropping on itself sends nothing). */
export function orderChanged(shown: readonly string[], next: readonly string[]): boolean {
  return shown.length !== next.length || shown.some((id, i) => id !== next[i]);
}
