/**
 * The web host bridge, standing in for the desktop shell when the client is opened in a
 * browser: the service is the page's own origin, the refresh token sits in a protected
 * slot, notifications go through the browser.
 */
import { version } from '../../package.json';
import { inertControls, type HostBridge } from './bridge';
import { createProtectedSlot } from './protectedSlot';

export const APP_VERSION: string = version;

const SYSTEMS: ReadonlyArray<[RegExp, string]> = [
  [/Windows/, 'Windows'],
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/CrOS/, 'ChromeOS'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/Linux/, 'Linux'],
];
const BROWSERS: ReadonlyArray<[RegExp, string]> = [
  [/Edg\//, 'Edge'],
  [/OPR\//, 'Opera'],
  [/Firefox\//, 'Firefox'],
  [/Chromium\//, 'Chromium'],
  [/Chrome\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

/** A name that tells the user's browsers apart in the list of signed-in devices. */
export function browserDeviceName(ua: string): string {
  const sys = SYSTEMS.find(([re]) => re.test(ua))?.[1];
  const browser = BROWSERS.find(([re]) => re.test(ua))?.[1];
  return [browser, sys].filter(Boolean).join(' · ') || 'Browser';
}

export async function showBrowserNotification(title: string, body: string, mayAsk: boolean): Promise<void> {
  const N = globalThis.Notification;
  if (!N) return;
  let permission = N.permission;
  if (permission === 'default' && mayAsk) permission = await N.requestPermission();
  if (permission !== 'granted') return;
  new N(title || 'Quorvel', { body });
}

export function createWebBridge(): HostBridge {
  const slot = createProtectedSlot('qv-host', 'refresh');
  return {
    platform: 'web',
    async getConfig() {
      return { serverUrl: location.origin, hostServer: false, updateUrl: '', updateSource: '' };
    },
    // the page's origin is the service; there is nothing to configure
    async setConfig() {
      return { ok: false };
    },
    async getSession() {
      try {
        return await slot.read();
      } catch {
        return null;
      }
    },
    async setSession(token) {
      try {
        await slot.write(token);
        return true;
      } catch {
        return false;
      }
    },
    async clearSession() {
      try {
        await slot.clear();
        return true;
      } catch {
        return false;
      }
    },
    async appInfo() {
      return { deviceName: browserDeviceName(navigator.userAgent), version: APP_VERSION, platform: 'web' };
    },
    async restart() {
      location.reload();
      return true;
    },
    async notify(n) {
      try {
        await showBrowserNotification(n.title ?? '', n.body ?? '', true);
      } catch {
        /* a notification that cannot be shown is not an error for the caller */
      }
      return true;
    },
    ...inertControls(APP_VERSION),
  };
}
