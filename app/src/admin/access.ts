/**
 * Whether the signed-in user may open the console: the access record of GET /admin/me,
 * fetched when the caller is first shown and again whenever the user record or the staff
 * access changes. Only a record with `access` is kept; anything else, or a failure, is none.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AdminAccess } from '@quorvel/contract';
import { get } from '../client/api';
import { useEvent } from '../client/bus';

export function useConsoleAccess(): AdminAccess | null {
  const [access, setAccess] = useState<AdminAccess | null>(null);
  const seq = useRef(0);
  const alive = useRef(true);

  const load = useCallback(async () => {
    const mine = ++seq.current;
    let next: AdminAccess | null;
    try {
      const r = await get<AdminAccess>('/admin/me');
      next = r && r.access === true ? { ...r, perms: Array.isArray(r.perms) ? r.perms : [] } : null;
    } catch {
      next = null;
    }
    // an older answer that arrives late never replaces a newer one
    if (alive.current && mine === seq.current) setAccess(next);
  }, []);

  useEffect(() => {
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);
  useEvent('quorvel:me-updated', () => void load());
  useEvent('qv.adminaccess', () => void load());
  return access;
}
