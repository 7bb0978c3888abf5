/**
 * The title bar's update control: silent checks at once and every 20 s, a check or an
 * install when the user presses it, and the install's progress. Once an install has begun
 * nothing but its own result moves the status away from "applying".
 */
import type { HostBridge, UpdateCheck } from './bridge';

export const UPDATE_CHECK_EVERY_MS = 20_000;

export interface UpdateView {
  /** "idle", "checking", "available", "applying", "latest", "error", "shell-required" or
   *  whatever else the host reports. */
  status: string;
  message: string;
  /** Whole percentage of the install. */
  progress: number;
}

export const IDLE_UPDATE: UpdateView = { status: 'idle', message: '', progress: 0 };

export function afterCheck(v: UpdateView, r: UpdateCheck): UpdateView {
  return { ...v, status: v.status === 'applying' ? 'applying' : String(r?.status ?? ''), message: r?.message ?? '' };
}

export function afterApply(v: UpdateView, r: UpdateCheck | false): UpdateView {
  const ok = !!r && r.status === 'applied';
  return { ...v, status: ok ? 'applying' : 'error', message: (r && r.message) || '' };
}

export function withProgress(v: UpdateView, percent: number): UpdateView {
  const p = Number.isFinite(percent) ? Math.round(Math.min(100, Math.max(0, percent))) : v.progress;
  return p === v.progress ? v : { ...v, progress: p };
}

/** Statuses whose message is shown under the title bar. */
export function showsNotice(status: string): boolean {
  return status === 'error' || status === 'shell-required';
}

export interface UpdateControl {
  press(): void;
  stop(): void;
}

export function startUpdateControl(hot: HostBridge['hot'], onChange: (v: UpdateView) => void, everyMs = UPDATE_CHECK_EVERY_MS): UpdateControl {
  let view = IDLE_UPDATE;
  let stopped = false;
  const set = (next: UpdateView) => {
    if (stopped || next === view) return;
    view = next;
    onChange(view);
  };

  const check = async (silent: boolean) => {
    if (!silent) set({ ...view, status: 'checking' });
    let r: UpdateCheck;
    try {
      r = await hot.check();
    } catch {
      // a check that went wrong must not leave the arrow spinning; a silent one keeps what is shown
      if (!silent) set(afterCheck(view, { status: 'error' }));
      return;
    }
    set(afterCheck(view, r));
  };

  const apply = async () => {
    set({ ...view, status: 'applying', progress: 0 });
    let r: UpdateCheck | false;
    try {
      r = await hot.apply();
    } catch {
      r = false;
    }
    set(afterApply(view, r));
  };

  const offProgress = hot.onProgress((p) => set(withProgress(view, p)));
  void hot.info().catch(() => undefined);
  void check(true);
  const timer = setInterval(() => void check(true), everyMs);

  return {
    press() {
      if (view.status === 'applying') return;
      if (view.status === 'available') void apply();
      else void check(false);
    },
    stop() {
      stopped = true;
      clearInterval(timer);
      offProgress();
    },
  };
}
