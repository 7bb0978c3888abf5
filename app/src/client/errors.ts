/**
 * The one way a failure becomes text on screen. REST failures arrive already worded in the
 * interface language (`ApiError`); other errors carry a catalog key or a text of their own.
 * Either way the message goes through the catalog (a worded text is not a key and stays as it
 * is), and a failure without a message shows the fallback, translated as well.
 */
import { t } from '../i18n';

export const FAILED = 'Eroare';

export function errorText(err: unknown, fallback: string = FAILED): string {
  const message = err instanceof Error ? err.message : '';
  return t(message || fallback);
}
