import { ApiError } from '../../client/api';
import { t, unchanged } from '../../i18n';

/** An error's own message (already looked up by the REST client), or the fallback; the bare
 *  "Eroare" is shown as it is in both languages. */
export function errorText(err: unknown, fallback = 'Eroare'): string {
  if (err instanceof ApiError && err.message) return err.message;
  if (err instanceof Error && err.message) return err.message;
  return fallback === 'Eroare' ? unchanged('Eroare') : t(fallback);
}

export function memberWord(n: number): string {
  return n === 1 ? t('membru') : t('membri');
}
