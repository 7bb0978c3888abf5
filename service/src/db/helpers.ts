/** Dialect-neutral helpers: every query runs on SQLite and PostgreSQL alike through these. */

/** Booleans are stored as 0/1 integers on both dialects. */
export const flag = (b: boolean | undefined | null): number => (b ? 1 : 0);
export const bool = (v: number | boolean | null | undefined): boolean => v === true || v === 1;

export const toJson = (v: unknown): string => JSON.stringify(v ?? null);
export function fromJson<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export const nowIso = (): string => new Date().toISOString();
export const isoIn = (ms: number): string => new Date(Date.now() + ms).toISOString();

/** True for a unique-constraint failure on either dialect. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A LIKE pattern that matches `text` literally anywhere (escape char `\`). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
