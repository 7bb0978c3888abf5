/** ULID: 26 characters of Crockford base 32 (0-9, A-Z without I L O U), time-ordered. */
export const ID_PATTERN = '^[0-9A-Z]{26}$';
export type Id = string;
/** ISO-8601 UTC instant text. */
export type Instant = string;
