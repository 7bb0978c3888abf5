/**
 * The user's standing as the client keeps it: loaded from the service, loaded again when a
 * sanction changes (`qv.standing`), and read by the places a restriction bites (composer,
 * voice join), which show where to read and appeal it.
 */
import { useEffect, useState } from 'react';
import type { SanctionScope, StandingSanction } from '@quorvel/contract';
import { get } from '../client/api';
import { raise, useEvent } from '../client/bus';
import { dateLocale, t } from '../i18n';

export const KIND_LABELS: Record<string, string> = {
  WARN: 'Avertisment',
  RESTRICT: 'Restricție',
  SUSPEND: 'Suspendare',
  BAN: 'Blocare',
};

export const SCOPE_LABELS: Record<string, string> = {
  MESSAGES: 'Trimiterea mesajelor',
  UPLOADS: 'Încărcarea fișierelor',
  VOICE: 'Canalele vocale',
  SERVERS: 'Intrarea în servere',
};

export const APPEAL_STATUS_LABELS: Record<string, string> = {
  OPEN: 'În așteptare',
  UPHELD: 'Menținută',
  SHORTENED: 'Scurtată',
  LIFTED: 'Ridicată',
};

export function whenText(iso: string | null | undefined): string {
  const at = iso ? Date.parse(iso) : NaN;
  return Number.isNaN(at) ? '' : new Intl.DateTimeFormat(dateLocale(), { dateStyle: 'medium', timeStyle: 'short' }).format(at);
}

export async function loadStanding(): Promise<StandingSanction[]> {
  return (await get<{ sanctions: StandingSanction[] }>('/users/me/standing')).sanctions;
}

/** The restriction of `scope` in force for the signed-in user, or null; follows changes at once. */
export function useRestriction(scope: SanctionScope): StandingSanction | null {
  const [list, setList] = useState<StandingSanction[]>([]);
  const [tick, setTick] = useState(0);
  useEvent('qv.standing', () => setTick((n) => n + 1));
  useEffect(() => {
    let live = true;
    loadStanding().then(
      (l) => live && setList(l),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [tick]);
  // an end that passes while shown lets the function back without a reload
  const [now, setNow] = useState(() => Date.now());
  const found = list.find((s) => s.kind === 'RESTRICT' && s.scope === scope && s.inForce && (!s.endsAt || Date.parse(s.endsAt) > now)) ?? null;
  useEffect(() => {
    if (!found?.endsAt) return;
    const ms = Date.parse(found.endsAt) - Date.now();
    const timer = setTimeout(() => setNow(Date.now()), Math.max(0, Math.min(ms + 50, 2 ** 31 - 1)));
    return () => clearTimeout(timer);
  }, [found?.endsAt]);
  return found;
}

/** The line shown where a restriction bites, with the way to the standing page. */
export function restrictionLine(s: StandingSanction): string {
  return s.endsAt ? `${t('Restricționat de Staff până la')} ${whenText(s.endsAt)}` : t('Restricționat de Staff');
}

export const openStanding = () => raise('qv.open-standing');
