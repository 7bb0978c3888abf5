/**
 * The database schema as Kysely sees it. Each feature module adds its tables by merging
 * into this interface (`declare module '../db/types.js' { interface Database { ... } }`),
 * so no single file lists every table.
 *
 * Storage conventions, the same on SQLite and PostgreSQL:
 * - ids are ULID texts; instants are ISO-8601 UTC texts (they sort as text);
 * - booleans are integers 0/1 (read them through `bool()`);
 * - structured values are JSON texts (through `toJson()` / `fromJson()`).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface Database {}
