/**
 * Colours that users choose (profile colours, role colours) reach the page only through
 * this check and only as style properties: a value that is not "#rrggbb" is replaced by a
 * fallback, so no text a user sent is ever read as CSS.
 */
import type { CSSProperties } from 'react';
import { isHexColor } from '@quorvel/contract';

/** The colour when it is "#rrggbb" (lower case), else the fallback. */
export function userColor(value: string | null | undefined, fallback: string): string {
  return isHexColor(value) ? value.toLowerCase() : fallback;
}

/** Style of an element whose CSS paints with the user's colour through `var(--soc-accent)`. */
export function accentVar(value: string | null | undefined, fallback: string): CSSProperties {
  return { '--soc-accent': userColor(value, fallback) } as CSSProperties;
}
