import { ApiError } from '../../client/api';
import { t } from '../../i18n';

/** An error's own message (already looked up by the REST client), or the fallback. */
export function errorText(err: unknown, fallback = 'Eroare'): string {
  if (err instanceof ApiError && err.message) return err.message;
  if (err instanceof Error && err.message) return err.message;
  return t(fallback);
}

