/**
 * The host bridge: the one object through which the client reaches its host (configuration,
 * the stored refresh token, device information, notifications, window and update controls).
 * A host shell installs it on `globalThis.quorvelHost` before any application code runs.
 */

export interface HostConfig {
  /** The service's base address, without a trailing `/api`. */
  serverUrl: string;
  /** The service runs inside the host and may not be up yet. */
  hostServer: boolean;
  updateUrl: string;
  updateSource: string;
  /** Set when a configured address was refused and the default is used instead. */
  addressError?: string;
}

export interface AppInfo {
  deviceName: string;
  version: string;
  platform: string;
}

export interface HostNotification {
  title?: string;
  body?: string;
  /** The caller is handling the user's own press, so a host may ask for permission now. */
  askPermission?: boolean;
  /** Called when the user presses the notification, where the host can tell. */
  onClick?: () => void;
}

/**
 * What became of a notification: shown; refused (the user or the browser blocks them);
 * not allowed yet (permission never given and not asked for); not supported by the host.
 */
export type NotifyOutcome = 'shown' | 'denied' | 'not-allowed' | 'unsupported';

/** Hosts that only report success yield `true`. Every outcome is a non-empty text, so a
 *  caller that only tests the answer for truth sees what it always saw. */
export type NotifyResult = boolean | NotifyOutcome;

export interface WindowState {
  maximized: boolean;
}

export interface UpdateCheck {
  status: string;
  message?: string;
}

export interface UpdateInfo {
  current: { version: string };
  status: string;
}

export interface ScreenSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  thumb: string;
  minimized: boolean;
}

/** Answer of `setConfig`: a refused address comes back with the reason (a catalog key). */
export interface SetConfigResult {
  ok: boolean;
  error?: string;
}

export interface HostBridge {
  platform?: string;
  getConfig(): Promise<HostConfig>;
  /** Only offered by hosts that run the service themselves; yields its address once it is up. */
  serverReady?(): Promise<string | undefined | null>;
  setConfig(config: { serverUrl?: string }): Promise<SetConfigResult>;
  getSession(): Promise<string | null>;
  /** True only when the token was really stored. */
  setSession(token: string): Promise<boolean>;
  clearSession(): Promise<boolean>;
  appInfo(): Promise<AppInfo>;
  restart(): Promise<boolean>;
  notify(n: HostNotification): Promise<NotifyResult>;
  pickScreen?(id: string, withSound: boolean): Promise<void>;
  screenSources?(): Promise<ScreenSource[]>;
  /** A global push-to-talk key (held while the window is not focused too), where the host offers one. */
  pushToTalk?(code: string, fn: (down: boolean) => void): () => void;
  checkUpdates(): Promise<UpdateCheck>;
  win: {
    minimize(): Promise<void>;
    toggleMaximize(): Promise<void>;
    close(): Promise<void>;
    isMaximized(): Promise<boolean>;
    onState(fn: (s: WindowState) => void): () => void;
  };
  hot: {
    info: () => Promise<UpdateInfo>;
    check: () => Promise<UpdateCheck>;
    apply: () => Promise<UpdateCheck | false>;
    setSource(value: unknown): Promise<void>;
    onProgress(fn: (percent: number) => void): () => void;
  };
}

declare global {
  var quorvelHost: HostBridge | undefined;
  /** Test hook: operations placed here before the page loads replace the web bridge's own. */
  var quorvelHostPatch: Partial<HostBridge> | undefined;
}

let testHost: HostBridge | null = null;

/** The installed host bridge. */
export function host(): HostBridge {
  const h = testHost ?? globalThis.quorvelHost;
  if (!h) throw new Error('host bridge not installed');
  return h;
}

/** Installs a bridge unless the host shell already put its own in place. */
export function installHost(make: () => HostBridge): HostBridge {
  if (!globalThis.quorvelHost) {
    const bridge = make();
    const patch = globalThis.quorvelHostPatch;
    globalThis.quorvelHost = patch ? { ...bridge, ...patch } : bridge;
  }
  return globalThis.quorvelHost;
}

/** For unit tests, which run without a page. */
export function useHostForTests(h: HostBridge | null): void {
  testHost = h;
}

const noop = async () => {};

/** Window and update operations of a host without a frame or updates of its own. */
export function inertControls(version: string): Pick<HostBridge, 'checkUpdates' | 'win' | 'hot'> {
  return {
    checkUpdates: async () => ({ status: 'none' }),
    win: {
      minimize: noop,
      toggleMaximize: noop,
      close: noop,
      isMaximized: async () => false,
      onState: () => () => {},
    },
    hot: {
      info: async () => ({ current: { version }, status: 'none' }),
      check: async () => ({ status: 'none' }),
      apply: async () => false,
      setSource: noop,
      onProgress: () => () => {},
    },
  };
}
