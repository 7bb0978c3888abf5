/**
 * A stand-in for the desktop host shell: before the page loads it hands the client the
 * shell's window and update operations (through the bridge's test hook), records every
 * call, and lets the journey play what the shell would do — maximise the window by other
 * means, answer update checks, report install progress, finish an install.
 */
import type { Page } from '@playwright/test';

export interface DesktopShellState {
  calls: string[];
  maximized: boolean;
  /** What the next `hot.check` answers. */
  check: { status: string; message?: string };
}

interface ShellInPage extends DesktopShellState {
  setMaximized(on: boolean): void;
  progress(percent: number): void;
  finishApply(result: { status: string; message?: string }): void;
}

type Listener<T> = (v: T) => void;

declare global {
  var qvDesktopShell: ShellInPage | undefined;
  /** The client's test hook: operations put here replace the web bridge's own. */
  var quorvelHostPatch: Record<string, unknown> | undefined;
}

/** Installs the shell for every load of the page; each load starts from `check`. */
export async function playDesktopShell(page: Page, check: DesktopShellState['check'] = { status: 'none' }): Promise<void> {
  await page.addInitScript((firstCheck) => {
    const stateListeners = new Set<(s: { maximized: boolean }) => void>();
    const progressListeners = new Set<(p: number) => void>();
    let pendingApply: ((r: { status: string; message?: string }) => void) | null = null;
    const shell: ShellInPage = {
      calls: [],
      maximized: false,
      check: firstCheck,
      setMaximized(on) {
        shell.maximized = on;
        for (const fn of stateListeners) fn({ maximized: on });
      },
      progress(p) {
        for (const fn of progressListeners) fn(p);
      },
      finishApply(r) {
        pendingApply?.(r);
        pendingApply = null;
      },
    };
    globalThis.qvDesktopShell = shell;
    globalThis.quorvelHostPatch = {
      platform: 'desktop',
      win: {
        minimize: async () => void shell.calls.push('win.minimize'),
        toggleMaximize: async () => {
          shell.calls.push('win.toggleMaximize');
          shell.setMaximized(!shell.maximized);
        },
        close: async () => void shell.calls.push('win.close'),
        isMaximized: async () => {
          shell.calls.push('win.isMaximized');
          return shell.maximized;
        },
        onState: (fn: Listener<{ maximized: boolean }>) => {
          stateListeners.add(fn);
          return () => void stateListeners.delete(fn);
        },
      },
      hot: {
        info: async () => ({ current: { version: '0.4.65' }, status: 'none' }),
        check: async () => {
          shell.calls.push('hot.check');
          return { ...shell.check };
        },
        apply: () => {
          shell.calls.push('hot.apply');
          return new Promise<{ status: string; message?: string }>((r) => (pendingApply = r));
        },
        setSource: async () => {},
        onProgress: (fn: Listener<number>) => {
          progressListeners.add(fn);
          return () => void progressListeners.delete(fn);
        },
      },
    };
  }, check);
}

export const desktopShell = {
  calls: (page: Page) => page.evaluate(() => globalThis.qvDesktopShell!.calls.slice()),
  answerChecksWith: (page: Page, check: DesktopShellState['check']) => page.evaluate((c) => void (globalThis.qvDesktopShell!.check = c), check),
  maximizeElsewhere: (page: Page, on: boolean) => page.evaluate((m) => globalThis.qvDesktopShell!.setMaximized(m), on),
  reportProgress: (page: Page, percent: number) => page.evaluate((p) => globalThis.qvDesktopShell!.progress(p), percent),
  finishApply: (page: Page, result: { status: string; message?: string }) => page.evaluate((r) => globalThis.qvDesktopShell!.finishApply(r), result),
};
