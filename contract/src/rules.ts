/** Format rules the client checks before sending and the service enforces: said once, here. */

/** 2 to 32 ASCII letters, digits, "_" and ".". */
export const USERNAME_RE = /^[A-Za-z0-9_.]{2,32}$/;

/**
 * One plain `local@domain` address, nothing a mail library could read as a list, a group or
 * a display name (`a,b@x`, `a<b@x>`, `g:b@x;`), so a mail can only ever go to the account's
 * own address.
 */
export const EMAIL_RE =
  /^(?=.{1,254}$)(?=[^@]{1,64}@)[A-Za-z0-9_%+-]+(?:\.[A-Za-z0-9_%+-]+)*@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

export const PASSWORD_MIN = 8;

/** A colour as `#rrggbb` (either case), as schema pattern and as expression. */
export const HEX_COLOR_PATTERN = '^#[0-9a-fA-F]{6}$';
export const HEX_COLOR_RE = new RegExp(HEX_COLOR_PATTERN);

export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR_RE.test(value);
}
