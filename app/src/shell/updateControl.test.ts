/*
 * Drives the update control through a scripted host and fake timers, recording each view it emits.
 * A test starts the control, lets time pass or presses, then releases one pending answer and looks
 * at the latest view. Between them the cases cover the silent periodic check, the install with its
 * progress, and the ways an install can fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge, UpdateCheck } from './bridge';
import { showsNotice, startUpdateControl, UPDATE_CHECK_EVERY_MS, type UpdateView } from './updateControl';

/** A desktop shell's update side whose answers the test hands out one by one. */
function scriptedHot() {
  // Resolvers of calls still waiting, oldest first. Answering takes the first one, so a test must
  // have caused a call before it answers, or the shift yields undefined and the call on it throws.
  const checks: Array<(r: UpdateCheck) => void> = [];
  const applies: Array<(r: UpdateCheck | false) => void> = [];
  const progress = new Set<(p: number) => void>();
  const hot: HostBridge['hot'] = {
    info: vi.fn(async () => ({ current: { version: '0.4.65' }, status: 'none' })),
    check: vi.fn(() => new Promise<UpdateCheck>((r) => checks.push(r))),
    apply: vi.fn(() => new Promise<UpdateCheck | false>((r) => applies.push(r))),
    setSource: async () => {},
    onProgress: (fn) => {
      progress.add(fn);
      return () => void progress.delete(fn);
    },
  };
  return {
    hot,
    progress,
    answerCheck: async (r: UpdateCheck) => {
      checks.shift()!(r);
      // Advancing by zero moves no clock time but lets the promise callbacks run, so the control
      // has handled the answer when this returns.
      await vi.advanceTimersByTimeAsync(0);
    },
    answerApply: async (r: UpdateCheck | false) => {
      applies.shift()!(r);
      await vi.advanceTimersByTimeAsync(0);
    },
    report: (p: number) => progress.forEach((fn) => fn(p)),
    pendingChecks: () => checks.length,
  };
}

let views: UpdateView[];
const last = () => views.at(-1)!;
beforeEach(() => {
  // Has to come before the control starts, since a timer created on the real clock would not
  // follow the advances below.
  vi.useFakeTimers();
  views = [];
});
afterEach(() => vi.useRealTimers());

describe('update control', () => {
  it('checks silently at once and every 20 s, and stops with its listener when torn down', async () => {
    const s = scriptedHot();
    const c = startUpdateControl(s.hot, (v) => views.push(v));
    expect(s.hot.info).toHaveBeenCalledTimes(1);
    expect(s.hot.check).toHaveBeenCalledTimes(1);
    // silent: no "checking" in between
    await s.answerCheck({ status: 'none' });
    expect(views.map((v) => v.status)).toEqual(['none']);
    // One millisecond short of the period there is still a single check; the next millisecond
    // brings the second, which pins the interval exactly.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_EVERY_MS - 1);
    expect(s.hot.check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.hot.check).toHaveBeenCalledTimes(2);
    c.stop();
    expect(s.progress.size).toBe(0);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_EVERY_MS * 3);
    // The second check was still pending when the control stopped, so its late answer can be
    // released here to show that no view follows from it.
    expect(s.hot.check).toHaveBeenCalledTimes(2);
    // an answer arriving after the teardown changes nothing
    await s.answerCheck({ status: 'available' });
    expect(last().status).toBe('none');
  });

  it('a silent error shows its notice without any press and a later answer takes it away', async () => {
    const s = scriptedHot();
    startUpdateControl(s.hot, (v) => views.push(v));
    await s.answerCheck({ status: 'error', message: 'Serverul de actualizări nu răspunde' });
    expect(last()).toMatchObject({ status: 'error', message: 'Serverul de actualizări nu răspunde' });
    expect(showsNotice(last().status)).toBe(true);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_EVERY_MS);
    await s.answerCheck({ status: 'latest' });
    // The empty message matters as well as the status: the earlier error text must not linger once
    // a good answer arrives.
    expect(last()).toMatchObject({ status: 'latest', message: '' });
    expect(showsNotice(last().status)).toBe(false);
  });

  it('installs an available update with progress; a failed install is an error and stays pressable', async () => {
    const s = scriptedHot();
    const c = startUpdateControl(s.hot, (v) => views.push(v));
    await s.answerCheck({ status: 'available' });
    c.press();
    expect(last()).toMatchObject({ status: 'applying', progress: 0 });
    expect(s.hot.apply).toHaveBeenCalledTimes(1);
    s.report(41.6);
    // Reported progress is rounded and capped for display: 41.6 becomes 42, and 250 becomes 100.
    expect(last().progress).toBe(42);
    s.report(250);
    expect(last().progress).toBe(100);
    // pressing while installing does nothing; a silent check cannot leave "applying"
    c.press();
    expect(s.hot.apply).toHaveBeenCalledTimes(1);
    // The periodic check keeps running during an install, so there is a pending one to answer; its
    // result must not replace the `applying` view.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_EVERY_MS);
    await s.answerCheck({ status: 'latest', message: 'x' });
    expect(last().status).toBe('applying');
    await s.answerApply({ status: 'failed', message: 'Pachetul de actualizare este deteriorat' });
    expect(last()).toMatchObject({ status: 'error', message: 'Pachetul de actualizare este deteriorat' });
    // the next press checks again (not silently)
    c.press();
    expect(last().status).toBe('checking');
    // No period has elapsed since the last answer, so this pending check can only come from the
    // press.
    expect(s.pendingChecks()).toBe(1);
    await s.answerCheck({ status: 'available' });
    expect(last().status).toBe('available');
  });

  // A successful install stays on `applying` rather than returning to an idle status, while a
  // false answer and a rejection both end as an error.
  it.each<[string, UpdateCheck | false | 'throws', string]>([
    ['applied', { status: 'applied' }, 'applying'],
    ['a host that cannot update', false, 'error'],
    ['a host whose install throws', 'throws', 'error'],
  ])('apply answered by %s ends as %s', async (_name, answer, status) => {
    const s = scriptedHot();
    if (answer === 'throws') s.hot.apply = async () => Promise.reject(new Error('gone'));
    const c = startUpdateControl(s.hot, (v) => views.push(v));
    await s.answerCheck({ status: 'available' });
    c.press();
    if (answer !== 'throws') await s.answerApply(answer);
    else await vi.advanceTimersByTimeAsync(0);
    // In the throwing case `apply` was swapped out and queued no resolver, which is why that
    // branch just lets the rejection settle instead of answering.
    expect(last().status).toBe(status);
  });
});
