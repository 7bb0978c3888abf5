/**
 * The web host bridge, standing in for the desktop shell when the client is opened in a
 * browser: the service is the page's own origin, the refresh token sits in a protected
 * slot, notifications go through the browser.
 */
import { version } from '../../package.json';
import { inertControls, type HostBridge, type NotifyOutcome } from './bridge';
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

/** Shows a notification through the browser, asking for permission only when `mayAsk`
 *  (the caller is handling the user's press) and the user has not decided yet. */
export async function showBrowserNotification(title: string, body: string, mayAsk: boolean, onClick?: () => void): Promise<NotifyOutcome> {
  try {
    const N = globalThis.Notification;
    if (typeof N !== 'function') return 'unsupported';
    let permission = N.permission;
    if (permission === 'default' && mayAsk) permission = await N.requestPermission();
    if (permission === 'denied') return 'denied';
    if (permission !== 'granted') return 'not-allowed';
    const shown = new N(title || 'Quorvel', { body });
    if (onClick)
      shown.onclick = () => {
        window.focus();
        shown.close();
        onClick();
      };
    return 'shown';
  } catch {
    // e.g. browsers that offer notifications only through a service worker
    return 'unsupported';
  }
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
      return showBrowserNotification(n.title ?? '', n.body ?? '', n.askPermission === true, n.onClick);
    },
    ...inertControls(APP_VERSION),
  };
}
