/**
 * The phone host bridge. It keeps the chosen service address in the key-value store and the
 * refresh token in the protected slot; a token left in the key-value store by an older
 * build is moved into the slot the first time it is asked for.
 */
import { inertControls, type HostBridge, type HostConfig } from './bridge';
import { checkServiceAddress } from './address';
import { kv } from './kv';
import { createProtectedSlot, type ProtectedSlot } from './protectedSlot';
import { APP_VERSION, showBrowserNotification } from './webBridge';

export const SERVER_KEY = 'qv.android.server';
export const LEGACY_SESSION_KEY = 'qv.android.session';
export const PHONE_CLASS = 'qv-phone';
export const ADDRESS_UNREACHABLE = 'Serviciul nu răspunde la această adresă.';

/** Whether a Quorvel service answers its health check at a base address: any answer in the
 *  service's own shape counts (a service whose database is down is still the service). */
export async function probeService(base: string, timeoutMs = 8000): Promise<boolean> {
  try {
    const res = await fetch(`${base}/api/health`, { cache: 'no-store', credentials: 'omit', signal: AbortSignal.timeout(timeoutMs) });
    const body = (await res.json()) as { ok?: unknown; version?: unknown } | null;
    return !!body && typeof body.ok === 'boolean' && typeof body.version === 'string';
  } catch {
    return false;
  }
}

/** The built-in address: the build setting, else the page's own origin when the page came
 *  from a service, else the local service. */
export function builtInAddress(): string {
  const setting = import.meta.env?.VITE_PHONE_SERVICE_URL as string | undefined;
  if (setting) return setting;
  const loc = globalThis.location;
  if (loc && (loc.protocol === 'http:' || loc.protocol === 'https:')) return loc.origin;
  return 'http://localhost:3001';
}

export interface PhoneBridgeOptions {
  slot?: ProtectedSlot;
  builtIn?: string;
  reload?: () => void;
  /** Asks whether the service answers at an address (the health check by default). */
  probe?: (base: string) => Promise<boolean>;
}

export function createPhoneBridge(opts: PhoneBridgeOptions = {}): HostBridge {
  const slot = opts.slot ?? createProtectedSlot('qv-android', 'refresh');
  const builtIn = opts.builtIn ?? builtInAddress();
  const probe = opts.probe ?? probeService;

  // The address is read once: a new one takes effect at the next start.
  const config: HostConfig = { serverUrl: builtIn, hostServer: false, updateUrl: '', updateSource: '' };
  const stored = kv.get(SERVER_KEY);
  if (stored) {
    const c = checkServiceAddress(stored);
    if (c.ok) config.serverUrl = c.url;
    else config.addressError = c.error;
  }

  return {
    platform: 'android',
    async getConfig() {
      return { ...config };
    },
    async setConfig(rec) {
      const url = rec?.serverUrl?.trim();
      if (!url) return { ok: true };
      const c = checkServiceAddress(url);
      if (!c.ok) return { ok: false, error: c.error };
      // an address nobody answers at would only strand the next start on the splash
      if (!(await probe(c.url))) return { ok: false, error: ADDRESS_UNREACHABLE };
      return { ok: kv.set(SERVER_KEY, c.url) };
    },
    async getSession() {
      let token: string | null;
      try {
        token = await slot.read();
      } catch {
        return null;
      }
      if (token) return token;
      const legacy = kv.get(LEGACY_SESSION_KEY);
      if (!kv.has(LEGACY_SESSION_KEY)) return null;
      if (!legacy) {
        kv.remove(LEGACY_SESSION_KEY);
        return null;
      }
      try {
        await slot.write(legacy);
        kv.remove(LEGACY_SESSION_KEY);
      } catch {
        // keep the old copy rather than lose the session; the move is tried again next time
      }
      return legacy;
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
      kv.remove(LEGACY_SESSION_KEY);
      try {
        await slot.clear();
        return true;
      } catch {
        return false;
      }
    },
    async appInfo() {
      return { deviceName: 'Android', version: APP_VERSION, platform: 'android' };
    },
    async restart() {
      (opts.reload ?? (() => globalThis.location.reload()))();
      return true;
    },
    // never asks for permission; says what happened
    async notify(n) {
      return showBrowserNotification(n.title ?? '', n.body ?? '', false, n.onClick);
    },
    ...inertControls(APP_VERSION),
  };
}

/** Whether the start must ask for the service address: none was chosen yet, or the one
 *  stored is refused. */
export async function needsServiceAddress(bridge: HostBridge): Promise<boolean> {
  return !kv.get(SERVER_KEY) || !!(await bridge.getConfig()).addressError;
}

/** Marks the document for the phone presentation. */
export function markPhoneDocument(): void {
  globalThis.document?.documentElement.classList.add(PHONE_CLASS);
}
