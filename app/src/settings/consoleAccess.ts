/**
 * Whether the signed-in user may open the administration console: GET /admin/me when the
 * panel appears and again whenever the user record or the staff access changed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AdminAccess } from '@quorvel/contract';
import { get } from '../client/api';
import { useEvent } from '../client/bus';

export function useConsoleAccess(): AdminAccess | null {
  const [access, setAccess] = useState<AdminAccess | null>(null);
  const seq = useRef(0);
  const check = useCallback(() => {
    const mine = ++seq.current;
    get<AdminAccess>('/admin/me').then(
      (a) => {
        if (mine === seq.current) setAccess(a && a.access ? a : null);
      },
      () => {
        if (mine === seq.current) setAccess(null);
      },
    );
  }, []);
  useEffect(() => {
    check();
    return () => {
      seq.current++;
    };
  }, [check]);
  useEvent('quorvel:me-updated', check);
  useEvent('qv.adminaccess', check);
  return access;
}
