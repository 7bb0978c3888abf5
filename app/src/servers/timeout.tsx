/**
 * Member timeouts in the client: the caller's own timeout (which replaces the composer with
 * a banner until it ends), the remaining time shown to moderators, and the controls to time
 * a member out for one of the offered lengths or lift it.
 */
import { useEffect, useState } from 'react';
import { TIMEOUT_DURATIONS, type Server, type ServerMember } from '@quorvel/contract';
import { del, get, put } from '../client/api';
import { useEvent } from '../client/bus';
import { timeOfDay } from '../chat/formats';
import { t, useLang } from '../i18n';
import { Icon } from '../layout/Icon';
import type { MenuEntry } from '../layout/ContextMenu';
import { errorText } from '../client/errors';

/** Labels of the offered lengths, in the order of TIMEOUT_DURATIONS. */
export const DURATION_LABELS: Record<(typeof TIMEOUT_DURATIONS)[number], string> = {
  60: '60 de secunde',
  300: '5 minute',
  600: '10 minute',
  3600: 'O oră',
  86400: 'O zi',
  604800: 'O săptămână',
};

/** The end still ahead at `now`, or ''. */
export const inForce = (until: string | undefined, now = Date.now()): string => (until && Date.parse(until) > now ? until : '');

/** "4 min", "2 h 5 min", "3 z": the time left, rounded up to the minute. */
export function remaining(until: string, now = Date.now()): string {
  const mins = Math.max(1, Math.ceil((Date.parse(until) - now) / 60_000));
  if (mins < 60) return `${mins} min`;
  const h = Math.floor(mins / 60);
  if (h < 24) return mins % 60 ? `${h} h ${mins % 60} min` : `${h} h`;
  return `${Math.ceil(h / 24)} ${t('z')}`;
}

/** Re-renders when `until` passes, so a timeout ends by itself on screen too. */
function useExpiry(until: string): string {
  const [, tick] = useState(0);
  const live = inForce(until);
  useEffect(() => {
    if (!live) return;
    // timers do not take very long delays; a week is re-armed in steps
    const ms = Math.min(Date.parse(live) - Date.now() + 50, 2 ** 31 - 1);
    const id = setTimeout(() => tick((n) => n + 1), Math.max(0, ms));
    return () => clearTimeout(id);
  }, [live]);
  return live;
}

/** The caller's own timeout in a server ('' outside servers or when none is in force). */
export function useOwnTimeout(serverId: string | undefined, meId: string): string {
  const [until, setUntil] = useState('');
  useEffect(() => {
    setUntil('');
    if (!serverId) return;
    let alive = true;
    get<Server>(`/servers/${serverId}`)
      .then((s) => alive && setUntil(s.timeoutUntil ?? ''))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [serverId]);
  useEvent('qv.member', (e) => {
    if (e.serverId === serverId && e.member.user.id === meId) setUntil(e.member.timeoutUntil);
  });
  return useExpiry(until);
}

/** Takes the composer's place while the caller is timed out. */
export function TimeoutBanner({ until }: { until: string }) {
  useLang();
  return (
    <div className="chat-foot">
      <div className="chat-readonly chat-timeout" role="status">
        <Icon name="clock" size={15} />
        <span>{t('Ești pe pauză până la {time}', { time: timeOfDay(until) })}</span>
      </div>
    </div>
  );
}

/** The moderator's view of a member's timeout in the member list. */
export function TimeoutMark({ until }: { until: string }) {
  const live = useExpiry(until);
  if (!live) return null;
  return (
    <span className="soc-timeout" title={t('Pe pauză până la {time}', { time: timeOfDay(live) })} aria-label={t('Pe pauză încă {left}', { left: remaining(live) })}>
      <Icon name="clock" size={13} />
      {remaining(live)}
    </span>
  );
}

/** The member list's menu entries for a member: a timeout of each length, or lifting the one in force. */
export function timeoutMenu(serverId: string, member: ServerMember, onError: (text: string) => void): MenuEntry[] {
  const path = `/servers/${serverId}/members/${member.user.id}/timeout`;
  const run = (p: Promise<unknown>) => void p.catch((err: Error) => onError(errorText(err)));
  if (inForce(member.timeoutUntil)) return [{ label: t('Ridică pauza'), icon: 'clock', action: () => run(del(path)) }];
  return TIMEOUT_DURATIONS.map((s) => ({
    label: t('Pune pe pauză: {length}', { length: t(DURATION_LABELS[s]) }),
    icon: 'clock' as const,
    action: () => run(put(path, { until: new Date(Date.now() + s * 1000).toISOString() })),
  }));
}

/** The popover's timeout section: the lengths to choose from with a reason, or the remaining time and "lift". */
export function TimeoutControls({ serverId, member, onChanged, onError }: { serverId: string; member: ServerMember; onChanged: () => void; onError: (text: string) => void }) {
  useLang();
  const live = useExpiry(member.timeoutUntil);
  const [open, setOpen] = useState(false);
  const [reason, setReason] = useState('');
  const path = `/servers/${serverId}/members/${member.user.id}/timeout`;
  const fail = (err: unknown) => onError(errorText(err));

  async function apply(seconds: number) {
    try {
      await put(path, { until: new Date(Date.now() + seconds * 1000).toISOString(), ...(reason.trim() ? { reason: reason.trim() } : {}) });
      setOpen(false);
      setReason('');
      onChanged();
    } catch (err) {
      fail(err);
    }
  }
  async function lift() {
    try {
      await del(path);
      onChanged();
    } catch (err) {
      fail(err);
    }
  }

  if (live) {
    return (
      <section className="soc-timeout-box">
        <h4 className="soc-label">{t('Pauză')}</h4>
        <p className="soc-muted">{t('Pe pauză încă {left}', { left: remaining(live) })}</p>
        <button type="button" className="soc-action" onClick={() => void lift()}>
          {t('Ridică pauza')}
        </button>
      </section>
    );
  }
  return (
    <section className="soc-timeout-box">
      <button type="button" className="soc-action" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <Icon name="clock" size={14} />
        {t('Pune pe pauză')}
      </button>
      {open && (
        <div className="soc-timeout-pick" role="group" aria-label={t('Pune pe pauză')}>
          <input
            className="qv-input soc-timeout-reason"
            maxLength={512}
            placeholder={t('Motiv (opțional)')}
            aria-label={t('Motiv (opțional)')}
            value={reason}
            onChange={(e) => setReason(e.target.value)}
          />
          {TIMEOUT_DURATIONS.map((s) => (
            <button key={s} type="button" className="soc-chip soc-timeout-len" onClick={() => void apply(s)}>
              {t(DURATION_LABELS[s])}
            </button>
          ))}
        </div>
      )}
    </section>
  );
}
